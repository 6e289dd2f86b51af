export interface CapturedFile {
  /** Where the file now is (photos: PICTURES_DIR + fileName). */
  path: string;
  /** Its last path segment. */
  fileName: string;
  /** MIME type when known. */
  type?: string;
  /** Size in bytes when known. */
  size?: number;
  /** Picture size in pixels, upright, when known (photos). */
  width?: number;
  height?: number;
}

/** A picture chosen for an upload, from the camera or the gallery. */
export interface PickedPicture {
  /** Where it is on the phone (a file URI); absent where the bytes come as `data`. */
  uri?: string;
  /** Its file name. */
  fileName: string;
  /** MIME type ("image/jpeg" when the platform does not say). */
  type: string;
  /** Size in bytes when known. */
  size?: number;
  /** The bytes themselves, where the platform hands the picture over as data (the browser). */
  data?: Blob;
}

/** How far a picture for an upload is made smaller before it is handed over. */
export interface PictureFit {
  /** Its longer side at most, in pixels, where the platform can scale (the browser). */
  maxSide: number;
  /** JPEG quality from 0 to 1 for the copy handed over. */
  quality: number;
}

/** A draft's camera answer that arrived after Android had ended the app. */
export interface PendingCapture {
  /** Which draft dialog opened the camera. */
  kind: 'photo' | 'video';
  /** Photos already in the pictures directory, as takePhoto answers them; videos where the camera put them. */
  file: CapturedFile;
}

export interface TakePhotoOptions {
  /**
   * Whether the drafting tab takes this photo back at the next start when
   * Android ends the app while the camera is open (the default). A photo for
   * anything else (a sent report's edit) is not: it would come back as a new
   * draft.
   */
  forDraft?: boolean;
}

export interface CaptureService {
  /** One photo from the camera, without cropping; null when cancelled. Rejects on failure. */
  takePhoto(options?: TakePhotoOptions): Promise<CapturedFile | null>;
  /** One video from the camera, no length limit; null when cancelled. Rejects on failure. */
  recordVideo(): Promise<CapturedFile | null>;
  /**
   * One picture for an upload: the user takes it with the camera or picks it
   * from the gallery, offered under `title`. Camera pictures are kept in an
   * "images" folder that the phone's backup leaves out. With `fit`, a smaller
   * copy is handed over: on Android the picker's own JPEG compression (its
   * SDK 56 version has no size option), in the browser one scaled to fit.
   * null when cancelled. Rejects on failure.
   */
  pickPicture(title: string, fit?: PictureFit): Promise<PickedPicture | null>;
  /**
   * The photo or video that a draft dialog's camera delivered after Android
   * had ended the app while the camera was open, once per start; null when
   * there is none (or the camera was opened for something else). Rejects when
   * the answer is there but cannot be kept.
   */
  takePendingCapture(): Promise<PendingCapture | null>;
}
