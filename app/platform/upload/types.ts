export interface UploadOptions {
  url: string;
  /** Local path of the file, "file://" removed. */
  path: string;
  method: 'POST';
  /** Name of the multipart part that carries the file. */
  field: string;
  type: 'multipart';
  headers: Record<string, string>;
  notification: { enabled: boolean };
  /** Text form fields, in order. */
  parameters?: Record<string, string>;
}

export type UploadEventName = 'progress' | 'error' | 'cancelled' | 'completed';

export interface UploadEvent {
  /** Upload id; an event without one reaches every listener. */
  id?: string;
  /** "progress": percentage sent. */
  progress?: number;
  /** "completed": the text of the server's answer. */
  responseBody?: string;
  /** "completed": HTTP status of the answer; on the web also an "error" for an answer outside 200..399 (the phone's uploader gives none there). */
  responseCode?: number;
  /** "completed" on the phone: the answer's headers. */
  responseHeaders?: Record<string, string>;
  /** "error": what went wrong. */
  error?: string;
}

/**
 * A resumable upload (tus 1.0) of one file: created at `endpoint` with the
 * given metadata, or resumed at `uploadUrl`. It reports the same events as
 * a multipart upload; "completed" carries the answer of the request that
 * brought the last byte (or, when a resume finds the upload already whole,
 * the answer of `resultUrl`).
 */
export interface ResumableOptions {
  endpoint: string;
  /** Local path of the file, "file://" removed. */
  path: string;
  /** Sent with every request (the bearer token). */
  headers: Record<string, string>;
  /** tus Upload-Metadata, as plain text values. */
  metadata: Record<string, string>;
  /** The address of this upload from an earlier start, to resume it. */
  uploadUrl?: string;
  /** Where the stored answer of a finished upload is read when that answer was lost. */
  resultUrl: string;
  /** Bytes per PATCH request. */
  chunkBytes: number;
  notification: { enabled: boolean };
  /** The upload's address, once the server gave one (to keep with the draft). */
  onUploadUrl?(url: string): void;
  /** The kept address was gone on the server (expired): the upload started again from zero. */
  onRestart?(): void;
}

export interface Subscription {
  remove(): void;
}

export interface UploadService {
  /** Starts a background upload; answers with its id, rejects when it cannot start. */
  startUpload(options: UploadOptions): Promise<string>;
  /** Listens to one upload's events of one kind. */
  addListener(event: UploadEventName, uploadId: string, listener: (data: UploadEvent) => void): Subscription;
  /** Stops a running upload, which then reports "cancelled"; false when there is no such upload. */
  cancelUpload(uploadId: string): Promise<boolean>;
  /** Starts or resumes a resumable upload; answers with its id, rejects when it cannot start. */
  startResumable(options: ResumableOptions): Promise<string>;
  /** The size in bytes of a local file; null when it cannot be read. */
  fileSize(path: string): Promise<number | null>;
}
