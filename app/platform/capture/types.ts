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

export interface CaptureService {
  /** One photo from the camera, without cropping; null when cancelled. Rejects on failure. */
  takePhoto(): Promise<CapturedFile | null>;
  /** One video from the camera, no length limit; null when cancelled. Rejects on failure. */
  recordVideo(): Promise<CapturedFile | null>;
}
