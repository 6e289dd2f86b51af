import type { Id, ServerArticle } from '../../../store/types';

// What the report edit screen holds: the report as loaded, the fields being
// edited, which dialog is open, the new photo, the recorder and the sound
// button.

export interface ReportEditState {
  idDetailArticle: string;
  myArticle: ServerArticle[];
  typeActive: string;
  judul: string;
  desk: string;
  imagePreviewEdit: string;
  isModalOpen: boolean;
  isModalOpen2: boolean;
  isModalOpen3: boolean;
  imgforupload: string;
  gambarUri: string;
  gambarFilename: string;
  gambarType: string;
  voiceFileName: string;
  audioPath: string;
  hasPermission?: boolean;
  recording: boolean;
  stoppedRecording: boolean;
  currentTime: number;
  voiceExist: boolean;
  suaraTukKirim?: string;
  audioIsPlaying: boolean;
  audioIsPlayingIndex: Id;
  /** The screen is on top; its dialog hides while another screen (the camera) covers it. */
  focused: boolean;
  /** A new clip whose upload runs: the card keeps showing it until the upload ends. */
  uploadingClip: string;
}

export const NO_PHOTO = { imgforupload: '', gambarUri: '', gambarFilename: '', gambarType: '' };

/** What the screen holds of a report: nothing, before it is loaded and after its member signed out. */
export const NO_REPORT: Omit<ReportEditState, 'focused'> = {
  idDetailArticle: '',
  myArticle: [],
  typeActive: '',
  judul: '',
  desk: '',
  imagePreviewEdit: '',
  isModalOpen: false,
  isModalOpen2: false,
  isModalOpen3: false,
  ...NO_PHOTO,
  voiceFileName: '',
  audioPath: '',
  hasPermission: undefined,
  recording: false,
  stoppedRecording: false,
  currentTime: 0,
  voiceExist: false,
  suaraTukKirim: undefined,
  audioIsPlaying: true,
  audioIsPlayingIndex: '',
  uploadingClip: '',
};
