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
}
