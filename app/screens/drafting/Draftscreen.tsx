/*
 * Draws the reporter's list of drafts and runs what can be done with one: composing, editing,
 * deleting, playing and sending. An opener shows one of four dialogs, captured media and typed
 * fields gather in the state (a video clip in the store instead), and saving merges them into the
 * stored list before the fields are emptied. Handlers read the list fresh from the store and write
 * it back whole, so a change made meanwhile is kept. Sending is left to a DraftSender, which
 * reaches the screen and the store only through the callbacks given in the constructor.
 */
import FontAwesome5 from '../../components/icons/FontAwesome5';
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import DraftItem from '../../components/DraftItem';
import TopButton from '../../components/TopButton';
import { askPermission } from '../../common/permissions';
import { requestCameraPermission } from '../../common/position';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import alerts from '../../platform/alert';
import audio from '../../platform/audio';
import type { AudioRecorderPlayer, PlayReport, RecordReport } from '../../platform/audio/types';
import capture from '../../platform/capture';
import files from '../../platform/files';
import log from '../../platform/log';
import network from '../../platform/network';
import { answeredNothing, apiGet } from '../../services/api';
import { fetchingListArticle } from '../../services/articles';
import { fancyTimeFormat as formatDuration, recorderTime } from '../../services/timeFormat';
import { trimVideo as cutToFirstMinute } from '../../services/videoTool';
import { inputArticleList, model_video_open, save_uri_video, type AppDispatch } from '../../store';
import type { Id, ReportDraft, RootState } from '../../store/types';
import {
  EMPTY_COMPOSE,
  findDraft,
  idsOf,
  kindOf,
  makeid,
  saveDraft,
  withoutDraft,
  withReportId,
  withoutReportId,
  withUploadUrl,
  type ComposeState,
  type DraftKind,
} from './drafts';
import type { DraftDialogFrameProps, DraftFields } from './DraftDialog';
import PhotoDraftDialog from './PhotoDraftDialog';
import { DraftSender } from './sending';
import SendingOverlay from './SendingOverlay';
import SoundDraftDialog from './SoundDraftDialog';
import TextDraftDialog from './TextDraftDialog';
import VideoDraftDialog from './VideoDraftDialog';

// The drafting tab: the reporter's drafts, the four compose dialogs and the
// sends. The drafts live in the store; everything else here is the screen's.

export const TEXTS = {
  noInternetAtStart: 'Anda Tidak tersambung dengan internet',
  noInternet: 'Anda tidak terhubung dengan Internet',
  noPosition: 'Aktifkan GPS anda',
  login: 'Silahkan Login',
  attention: 'Perhatian!',
  confirmSend: 'Apakah Anda yakin akan mengirim laporan ini?',
  confirmDelete: 'Apakah Anda yakin akan menghapus laporan ini?',
  overlayClosed: 'Modal has been closed.',
  videoNote: 'Catatan : Video lebih lama dari 1 Menit akan tetap di potong menjadi 1 Menit',
} as const;

/**
 * The drawing uses myArticle, photo and uriVid. Handlers that change or send drafts go through
 * live() instead, because props only catch up with the store at the next render.
 */
const mapState = (s: RootState) => ({
  token: s.anggota.token,
  myArticle: s.anggota.myArticle,
  photo: s.anggota.photo,
  latitude: s.anggota.latitude,
  longitude: s.anggota.longitude,
  uriVid: s.auth.uriVid,
});

/**
 * Dispatch itself is handed over as a prop, since live() needs it to run a function against the
 * store.
 */
const connector = connect(mapState, (dispatch: AppDispatch) => ({ dispatch }));

type Props = ConnectedProps<typeof connector> & { navigation?: AnyNavigation };

/**
 * The names do not tell the dialogs apart: modalTextVisible is the text dialog, isModalOpen2 the
 * photo, modalVideoIsOpen the video and isModalOpen3 the sound dialog.
 */
interface DialogFlags {
  modalTextVisible: boolean;
  isModalOpen2: boolean;
  modalVideoIsOpen: boolean;
  isModalOpen3: boolean;
}

/**
 * The number fields hold what the recorder and player report, unconverted; the string fields hold
 * the same values formatted for display.
 */
interface RecorderDisplay {
  recordSecs: number;
  recordTime: string;
  currentPositionSec: number;
  currentDurationSec: number;
  playTime: string;
  duration: string;
}

interface SendState {
  isInternetOk: boolean | null;
  loadingSend: boolean;
  idForDeleteAfterSuccess: string | null;
}

/**
 * ComposeState is part of the screen's state so that save() can pass this.state as the compose
 * record without copying fields.
 */
type State = ComposeState & DialogFlags & RecorderDisplay & SendState;

/**
 * Spread both at construction and in closeModal, so a flag added to DialogFlags has to be listed
 * here and is then closed with the others.
 */
const CLOSED: DialogFlags = { modalTextVisible: false, isModalOpen2: false, modalVideoIsOpen: false, isModalOpen3: false };

/**
 * "/a/b/pic.jpg" gives "pic.jpg". Without a slash lastIndexOf answers -1, the slice starts at 0
 * and the whole text comes back; a trailing slash gives "".
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class Draftscreen extends React.Component<Props, State> {
  private readonly recorder: AudioRecorderPlayer;
  private readonly sender: DraftSender;
  /**
   * Camera, recorder and network answers can arrive after the screen has gone; safeSetState and
   * takePendingCapture check this flag before touching the state.
   */
  private mounted = false;
  /**
   * Ends the network subscription; null until handleCheckNetwork has subscribed.
   */
  private stopNetwork: (() => void) | null = null;
  /**
   * The pending delay between opening the video dialog and starting the camera.
   */
  private videoTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: Props) {
    super(props);
    // Order matters here: soundPath and tinggiImage come after the EMPTY_COMPOSE spread so that
    // undefined replaces whatever it holds for them.
    this.state = {
      ...EMPTY_COMPOSE,
      soundPath: undefined,
      tinggiImage: undefined,
      ...CLOSED,
      recordSecs: 0,
      recordTime: '00:00:00',
      currentPositionSec: 0,
      currentDurationSec: 0,
      playTime: '00:00:00',
      duration: '00:00:00',
      isInternetOk: null,
      loadingSend: false,
      idForDeleteAfterSuccess: null,
    };
    this.recorder = audio.createRecorderPlayer();
    this.recorder.setSubscriptionDuration(0.1);
    // The sender gets functions, not values. A send takes time, and each read or write in it must
    // work on the list as it is at that moment, or it would undo drafts saved or deleted in
    // between.
    this.sender = new DraftSender({
      drafts: () => this.liveDrafts(),
      session: () => this.live((s) => ({ token: s.anggota.token, latitude: s.anggota.latitude, longitude: s.anggota.longitude })),
      // Goes through safeSetState because a send may still report after the screen was left.
      setLoading: (on) => this.safeSetState({ loadingSend: on }),
      alert: (title) => alerts.alert(title),
      removeArticle: (articleId) => this.removeArticle(articleId),
      keepReportId: (articleId, reportId) => this.keepReportId(articleId, reportId),
      forgetReportId: (articleId) => this.persist(withoutReportId(this.liveDrafts(), articleId)),
      reloadFeed: () => this.fetchingListArticle(),
      deleteFile: (path) => this.handleDeletFileFoto(path),
      // Replaces the matching draft by a copy with the client id and keeps the others as they are;
      // an id that matches none leaves the list's content unchanged.
      keepClientId: (articleId, clientId) =>
        this.persist(this.liveDrafts().map((d) => (d.articleId === articleId ? { ...d, clientId } : d))),
      keepUploadUrl: (articleId, uploadUrl) => this.persist(withUploadUrl(this.liveDrafts(), articleId, uploadUrl)),
    });
  }

  /**
   * The flag is set first, since safeSetState drops any answer that comes while it is false. The
   * steps after it are started without waiting for one another, so an unanswered permission
   * question does not hold up the member check.
   */
  componentDidMount(): void {
    this.mounted = true;
    void this.requestCameraPermission();
    void this.requestPermissionFoto();
    void this.requestPermissionRead();
    void this.requestPermissionSound();
    void this.requestPermissionVideo();
    this.handleCheckNetwork();
    void this.fetchingDetail();
    void this.takePendingCapture();
  }

  /**
   * Clearing the timer keeps the camera from opening over another screen when the reporter leaves
   * just after pressing the video button. The listeners are removed so that reports no longer
   * reach this instance.
   */
  componentWillUnmount(): void {
    this.mounted = false;
    this.sender.dispose();
    if (this.stopNetwork) this.stopNetwork();
    if (this.videoTimer) clearTimeout(this.videoTimer);
    this.recorder.removeRecordBackListener();
    this.recorder.removePlayBackListener();
  }

  // ---- store access -------------------------------------------------------

  /** Reads the store as it is now, not as the last drawing saw it. */
  private live<T>(pick: (s: RootState) => T): T {
    // The dispatched function changes nothing. Thunk middleware calls it with getState, and
    // dispatch returns its result, which is how the picked value gets back to the caller.
    return this.props.dispatch((_d: AppDispatch, getState: () => RootState) => pick(getState()));
  }

  private liveDrafts(): ReportDraft[] {
    return this.live((s) => s.anggota.myArticle);
  }

  /**
   * Replaces the whole stored list, so the list passed in must come from liveDrafts() with no
   * await in between. It travels as JSON, which drops fields whose value is undefined.
   */
  private persist(list: ReportDraft[]): void {
    this.props.dispatch(inputArticleList(JSON.stringify(list)));
  }

  /**
   * When the screen is not mounted, the patch is dropped and the callback is not called either.
   */
  private safeSetState(patch: Partial<State>, then?: () => void): void {
    if (this.mounted) this.setState(patch as State, then);
  }

  // ---- first show -----------------------------------------------------------

  requestCameraPermission = () => requestCameraPermission(this.props.dispatch);
  requestPermissionFoto = () => askPermission('writeStorage');
  requestPermissionRead = () => askPermission('readStorage');
  requestPermissionSound = () => askPermission('recordAudio');
  requestPermissionVideo = () => askPermission('camera');

  handleCheckNetwork = (): void => {
    // Asks once for the present state, as the listener below is there for changes. If the question
    // fails, isInternetOk stays null until a change is reported.
    network
      .getConnectionType()
      .then(this.handleFirstConnectivityChange)
      .catch((e) => log.debug('network state unknown', e));
    // Subscribed without waiting for the first answer, so a change in the meantime is not missed.
    this.stopNetwork = network.addChangeListener(this.handleFirstConnectivityChange);
  };

  /**
   * Despite its name this runs for later changes too, so the alert appears each time "none" is
   * reported. Any other type, even an unknown one, counts as connected.
   */
  handleFirstConnectivityChange = (type: string): void => {
    if (type === 'none') {
      alerts.alert(TEXTS.noInternetAtStart);
      this.safeSetState({ isInternetOk: false });
    } else {
      this.safeSetState({ isInternetOk: true });
    }
  };

  fetchingDetail = async (): Promise<void> => {
    const result = await apiGet('user/detail', { token: this.props.token });
    if (result.kind === 'success') return;
    // Without an answer nothing is known about the login, so a reporter who is offline is not told
    // to log in; that alert is kept for answers that are not a success.
    if (answeredNothing(result)) {
      log.debug('member check failed', result.kind);
      return;
    }
    alerts.alert(TEXTS.login);
  };

  fetchingListArticle = () => fetchingListArticle(this.live((s) => s.anggota.token), this.props.dispatch);

  // ---- dialogs --------------------------------------------------------------

  openModaldua = (): void => {
    // The camera is started right away while the dialog opens behind it. If the photo is
    // cancelled, the dialog stays open and the reporter can attach one from there.
    void this.handleUploadImage();
    this.setState({ isModalOpen2: true, isHideUser: false });
  };

  openModal = (): void => {
    this.setState({ modalVideoIsOpen: true, isHideUser: false });
    // A second press within the delay replaces the first timer, so the camera starts once and not
    // twice.
    if (this.videoTimer) clearTimeout(this.videoTimer);
    this.videoTimer = setTimeout(() => {
      this.videoTimer = null;
      void this.createVideo();
    }, 200);
  };

  /**
   * The recording's name is chosen in the setState callback, after the dialog's own state has been
   * applied.
   */
  openModaltiga = (): void => {
    this.setState({ isModalOpen3: true, isHideUser: false }, () => this.processorAudio());
  };

  openModalEmpat = (): void => {
    this.setState({ modalTextVisible: true, isHideUser: false });
  };

  /**
   * Sound is the remaining case: any kind that is not image, video or text opens the sound dialog.
   */
  private openDialogFor(kind: DraftKind): void {
    if (kind === 'image') this.openModaldua();
    else if (kind === 'video') this.openModal();
    else if (kind === 'text') this.openModalEmpat();
    else this.openModaltiga();
  }

  /**
   * The common end of saving, cancelling and deleting. It empties the compose fields and
   * idForEdit, so anything that needs them must run before it. isHideUser is not reset here
   * because each way of opening a dialog sets it to false.
   */
  closeModal = (): void => {
    this.safeSetState({
      ...CLOSED,
      gambarFilename: '',
      gambarUri: '',
      voiceFileName: '',
      judul: '',
      desk: '',
      idForEdit: '',
      soundPath: '',
      audioPath: '',
      voiceExist: false,
    });
    this.props.dispatch(model_video_open(false));
  };

  // ---- capture --------------------------------------------------------------

  handleUploadImage = async (): Promise<void> => {
    try {
      const photo = await capture.takePhoto();
      if (!photo) {
        log.debug('photo cancelled');
        return;
      }
      // Written only when there is a photo, so cancelling a second attempt keeps the picture taken
      // before.
      this.safeSetState({ gambarFilename: lastSegment(photo.path), gambarUri: photo.path });
    } catch (e) {
      log.debug('photo failed', e);
    }
  };

  createVideo = async (): Promise<void> => {
    try {
      const video = await capture.recordVideo();
      if (!video) {
        log.debug('video cancelled');
        return;
      }
      // Awaited inside the try so that a failed cut is logged here like a failed recording.
      await this.trimVideo(video.path);
    } catch (e) {
      log.debug('video failed', e);
    }
  };

  /**
   * A photo or video that the camera delivered after Android had ended the app
   * while a draft dialog had it open: that dialog opens again with it, without
   * starting the camera once more.
   */
  takePendingCapture = async (): Promise<void> => {
    try {
      const pending = await capture.takePendingCapture();
      // The flag is checked again after the wait, because the code below calls setState directly.
      if (!pending || !this.mounted) return;
      if (pending.kind === 'photo') {
        const { path } = pending.file;
        this.setState({ isModalOpen2: true, isHideUser: false, gambarFilename: lastSegment(path), gambarUri: path });
      } else {
        // The dialog opens before the cut is made; its preview follows once trimVideo has put the
        // clip in the store.
        this.setState({ modalVideoIsOpen: true, isHideUser: false });
        await this.trimVideo(pending.file.path);
      }
    } catch (e) {
      log.debug('camera answer after restart lost', e);
    }
  };

  /**
   * The clip goes to the store, not the state: the video dialog shows it from the uriVid prop and
   * save() reads it from there. If the cut yields nothing, the earlier clip stays.
   */
  trimVideo = async (path: string): Promise<void> => {
    const output = await cutToFirstMinute(path);
    if (output) this.props.dispatch(save_uri_video(output));
  };

  processorAudio = (): void => {
    this.setState({ voiceFileName: makeid(5, idsOf(this.liveDrafts())) });
  };

  onStartRecord = async (): Promise<void> => {
    try {
      await this.recorder.startRecorder();
      // Added only once the recorder has started, so a failed start leaves no listener behind.
      this.recorder.addRecordBackListener((e: RecordReport) => {
        this.safeSetState({ recordSecs: e.currentPosition, recordTime: recorderTime(Math.floor(e.currentPosition)) });
      });
    } catch (e) {
      log.debug('recorder did not start', e);
    }
  };

  onPauseRecord = async (): Promise<void> => {
    try {
      await this.recorder.pauseRecorder();
    } catch (e) {
      log.debug('recorder did not pause', e);
    }
  };

  onResumeRecord = async (): Promise<void> => {
    try {
      await this.recorder.resumeRecorder();
    } catch (e) {
      log.debug('recorder did not resume', e);
    }
  };

  onStopRecord = async (): Promise<void> => {
    try {
      const path = await this.recorder.stopRecorder();
      this.recorder.removeRecordBackListener();
      // voiceExist becomes true only after a successful stop, together with the path. recordTime
      // is left alone, so the dialog goes on showing the length of the recording.
      this.safeSetState({ recordSecs: 0, soundPath: String(path), voiceExist: true });
    } catch (e) {
      log.debug('recorder did not stop', e);
    }
  };

  /**
   * An arrow field, so it can be handed to the player as it is and still find this instance.
   */
  private onPlayReport = (e: PlayReport): void => {
    this.safeSetState({
      currentPositionSec: e.currentPosition,
      currentDurationSec: e.duration,
      playTime: recorderTime(Math.floor(e.currentPosition)),
      duration: recorderTime(Math.floor(e.duration)),
    });
  };

  /**
   * Without a path the choice of what to play is left to the player; onStartPlay in the sound
   * dialog relies on that.
   */
  private async play(path?: string): Promise<void> {
    try {
      await this.recorder.startPlayer(path);
      this.recorder.addPlayBackListener(this.onPlayReport);
    } catch (e) {
      log.debug('player did not start', e);
    }
  }

  onStartPlay = (): Promise<void> => this.play();

  onPausePlay = async (): Promise<void> => {
    try {
      await this.recorder.pausePlayer();
    } catch (e) {
      log.debug('player did not pause', e);
    }
  };

  onResumePlay = async (): Promise<void> => {
    try {
      await this.recorder.resumePlayer();
    } catch (e) {
      log.debug('player did not resume', e);
    }
  };

  onStopPlay = async (): Promise<void> => {
    try {
      await this.recorder.stopPlayer();
    } catch (e) {
      log.debug('player did not stop', e);
    }
    // Outside the try, so the listener is removed even when stopping failed.
    this.recorder.removePlayBackListener();
  };

  /** The play button of a listed sound draft plays that draft's own recording. */
  handlePlayAudioPress = (path: string | undefined, articleId: string): Promise<void> => {
    const draft = findDraft(this.liveDrafts(), articleId);
    // Uses || so that an empty path also falls through: "" with a draft whose media is
    // "/a/rec.mp4" plays "/a/rec.mp4", and if both are empty the player gets undefined.
    return this.play(path || draft?.media || undefined);
  };

  fancyTimeFormat = (seconds: number): string => formatDuration(seconds);

  private deleteFile = async (path: string): Promise<void> => {
    // A draft without media names no file ("") or only the pictures folder
    // (a photo draft saved without a photo); the folder holds other drafts' files.
    if (path === '' || path.endsWith('/')) {
      log.debug('file not deleted: no file named', path);
      return;
    }
    // A failure is logged and not thrown, so callers can ignore the result; by then the draft may
    // already be gone from the list.
    try {
      await files.deleteFile(path);
      log.debug('file deleted', path);
    } catch (e) {
      log.debug('file not deleted', path, e);
    }
  };

  handleDeletFileFoto = (path: string): Promise<void> => this.deleteFile(path);
  handleDeletFileSuara = (path: string): Promise<void> => this.deleteFile(path);
  handleDeletFileVideo = (path: string): Promise<void> => this.deleteFile(path);

  // ---- draft operations -----------------------------------------------------

  private save(kind: DraftKind): void {
    const compose: ComposeState = this.state;
    // The clip is passed separately because it lives in the store and is not among the compose
    // fields.
    this.persist(saveDraft(this.liveDrafts(), kind, compose, this.live((s) => s.auth.uriVid)));
  }

  /**
   * Saving comes first in all four add handlers, since closeModal empties the fields that save()
   * reads.
   */
  addArticle = (): void => {
    this.save('image');
    this.closeModal();
  };

  addArticleVideo = (): void => {
    this.save('video');
    // Cleared after the save has read the clip and before the next video draft, which would
    // otherwise start with this one's preview.
    this.props.dispatch(save_uri_video(''));
    this.closeModal();
  };

  addArticleVoice = (): void => {
    this.save('sound');
    this.closeModal();
  };

  addArticleText = (): void => {
    this.save('text');
    this.closeModal();
  };

  openModalEdit = (articleId: string, type: string): void => {
    const draft = findDraft(this.liveDrafts(), articleId);
    // A draft that has left the list in the meantime is ignored, and no dialog opens.
    if (!draft) return;
    // Filled in before the dialog opens. The openers change only their own flag and isHideUser, so
    // the id, title and description survive.
    this.setState({ idForEdit: draft.articleId, judul: draft.title, desk: draft.longDesc, isHideUser: false });
    this.openDialogFor(kindOf(type));
  };

  removeOnePressed = (articleId: string): void => {
    alerts.alert(TEXTS.attention, TEXTS.confirmDelete, [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.removeArticleTwo(articleId) },
    ]);
  };

  removeArticleTwo = (articleId: string): Promise<void> => {
    const list = this.liveDrafts();
    // Looked up before the draft is taken out of the list, because its type and media path are
    // still needed to delete the file.
    const gone = findDraft(list, articleId);
    this.persist(withoutDraft(list, articleId));
    this.closeModal();
    const path = gone?.media ?? '';
    switch (gone?.type) {
      case 'video':
        return this.handleDeletFileVideo(path);
      case 'image':
        return this.handleDeletFileFoto(path);
      // Also reached when the draft was not found; its path is then "", which deleteFile turns
      // away.
      default:
        return this.handleDeletFileSuara(path);
    }
  };

  /**
   * Takes the draft out of the store only. Unlike removeArticleTwo it leaves the media file, for
   * which the sender has its own deleteFile callback.
   */
  removeArticle = (articleId: string): void => {
    this.persist(withoutDraft(this.liveDrafts(), articleId));
    this.closeModal();
  };

  private keepReportId(articleId: string, reportId: Id): void {
    this.persist(withReportId(this.liveDrafts(), articleId, reportId));
  }

  // ---- sending --------------------------------------------------------------

  submitOnPressed = (articleId: string, type: string): void => {
    // Compared with true so that null, the state before the first network report, blocks sending
    // just as false does.
    if (this.state.isInternetOk !== true) {
      alerts.alert(TEXTS.noInternet);
      return;
    }
    const { latitude, longitude } = this.live((s) => s.anggota);
    if (latitude === '' && longitude === '') {
      alerts.alert(TEXTS.noPosition);
      // This attempt ends here; once a position is known, the reporter has to press send again.
      void this.requestCameraPermission();
      return;
    }
    alerts.alert(TEXTS.attention, TEXTS.confirmSend, [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.handleSubmit(articleId, type) },
    ]);
  };

  handleSubmit = (articleId: string, type: string): Promise<void> => {
    this.setState({ idForDeleteAfterSuccess: articleId });
    return this.sender.handleSubmit(articleId, type);
  };

  /**
   * Only hides the overlay. The sender is not told, so a send that is running goes on.
   */
  closeOverlay = (): void => {
    alerts.alert(TEXTS.overlayClosed);
    this.setState({ loadingSend: false });
  };

  // ---- drawing --------------------------------------------------------------

  // The dialogs, each in a file of its own beside this one, edit this
  // screen's fields and call its handlers.
  private fields(): DraftFields {
    const { judul, desk, isHideUser } = this.state;
    return { judul, desk, isHideUser };
  }

  /**
   * The patch holds just the changed field and setState merges it: { judul: "x" } leaves desk and
   * isHideUser as they were.
   */
  private onFieldsChange = (patch: Partial<DraftFields>): void => {
    this.setState(patch as Pick<State, keyof DraftFields>);
  };

  /**
   * The four dialogs share one set of fields, and closing any of them goes through closeModal,
   * which discards what was typed.
   */
  private dialogFrame(visible: boolean, onSave: () => void): DraftDialogFrameProps {
    return { visible, fields: this.fields(), onFieldsChange: this.onFieldsChange, onClose: this.closeModal, onSave };
  }

  private renderTextDialog() {
    return <TextDraftDialog {...this.dialogFrame(this.state.modalTextVisible, this.addArticleText)} />;
  }

  private renderPhotoDialog() {
    return (
      <PhotoDraftDialog
        {...this.dialogFrame(this.state.isModalOpen2, this.addArticle)}
        imageUri={this.state.gambarUri}
        onImageHeight={(tinggiImage) => this.safeSetState({ tinggiImage })}
        onAttach={this.handleUploadImage}
      />
    );
  }

  /**
   * Records again from within the open dialog, so it needs no delay as openModal does.
   */
  private attachVideo = (): void => {
    void this.createVideo();
    this.props.dispatch(model_video_open(false));
  };

  private renderVideoDialog() {
    return (
      <VideoDraftDialog
        {...this.dialogFrame(this.state.modalVideoIsOpen, this.addArticleVideo)}
        note={TEXTS.videoNote}
        videoUri={this.props.uriVid}
        onAttach={this.attachVideo}
      />
    );
  }

  private renderSoundDialog() {
    return (
      <SoundDraftDialog
        {...this.dialogFrame(this.state.isModalOpen3, this.addArticleVoice)}
        recordTime={this.state.recordTime}
        playTime={this.state.playTime}
        duration={this.state.duration}
        positionSec={this.state.currentPositionSec}
        durationSec={this.state.currentDurationSec}
        onStartRecord={this.onStartRecord}
        onPauseRecord={this.onPauseRecord}
        onResumeRecord={this.onResumeRecord}
        onStopRecord={this.onStopRecord}
        onStartPlay={this.onStartPlay}
        onPausePlay={this.onPausePlay}
        onResumePlay={this.onResumePlay}
        onStopPlay={this.onStopPlay}
      />
    );
  }

  private renderFloatingButtons() {
    const buttons: Array<[React.ComponentProps<typeof FontAwesome5>['name'], string, () => void]> = [
      ['image', 'Buat laporan foto', this.openModaldua],
      ['video', 'Buat laporan video', this.openModal],
      ['microphone', 'Buat laporan suara', this.openModaltiga],
      ['book', 'Buat laporan teks', this.openModalEmpat],
    ];
    // With "box-none" the row itself takes no touches, so the list can still be pressed and
    // scrolled between the buttons.
    return (
      <View style={styles.floating} pointerEvents="box-none" testID="floating-buttons">
        {buttons.map(([icon, label, onPress]) => (
          <Pressable key={icon} style={styles.round} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
            <FontAwesome5 name={icon} size={20} color="white" />
          </Pressable>
        ))}
      </View>
    );
  }

  private renderOverlay() {
    return <SendingOverlay visible={this.state.loadingSend} onClose={this.closeOverlay} />;
  }

  private openImage = (media: string): void => {
    navigate(this.props.navigation, 'imageviewer', { imglempar: media });
  };

  /**
   * An empty list shows TopButton and a filled one the floating buttons, both with the same four
   * openers. The dialogs are always rendered and shown by their flags. The index in each item's
   * key keeps keys distinct even if two drafts share an id.
   */
  render() {
    const { myArticle, photo } = this.props;
    const empty = myArticle.length === 0;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.list}>
          {empty ? (
            <TopButton
              openVideo={this.openModal}
              openImage={this.openModaldua}
              openText={this.openModalEmpat}
              openVoice={this.openModaltiga}
            />
          ) : null}
          {myArticle.map((draft, i) => (
            <DraftItem
              key={`${draft.articleId}-${i}`}
              draft={draft}
              photo={photo}
              onEdit={this.openModalEdit}
              onSend={this.submitOnPressed}
              onDelete={this.removeOnePressed}
              onPlay={this.handlePlayAudioPress}
              onOpenImage={this.openImage}
            />
          ))}
          <View style={styles.tail} />
        </ScrollView>
        {empty ? null : this.renderFloatingButtons()}
        {this.renderTextDialog()}
        {this.renderPhotoDialog()}
        {this.renderVideoDialog()}
        {this.renderSoundDialog()}
        {this.renderOverlay()}
      </View>
    );
  }
}

export default connector(Draftscreen);

/**
 * The tail lets the last draft scroll clear of the floating buttons: they reach 16 + 52 = 68 above
 * the bottom edge, and the tail alone is 120 high. A radius of 26, half of 52, makes the buttons
 * round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eee' },
  list: { paddingBottom: 20 },
  tail: { height: 120 },
  floating: {
    position: 'absolute',
    bottom: 16,
    left: '15%',
    width: '70%',
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#2498e8',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
