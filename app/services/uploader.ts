import upload from '../platform/upload';
import type { ResumableOptions, Subscription, UploadEvent, UploadEventName, UploadOptions } from '../platform/upload/types';

// The background uploader as the draft and report screens use it.

export type { ResumableOptions, Subscription, UploadEvent, UploadEventName, UploadOptions };

/** The path without its first "file://" (the uploader wants a plain path). */
export function stripFileScheme(path: string): string {
  return path.replace('file://', '');
}

/** Starts an upload; answers its id, rejects when it cannot start. */
export function startUpload(options: UploadOptions): Promise<string> {
  return upload.startUpload(options);
}

/** Listens to one upload's events of one kind. */
export function addListener(event: UploadEventName, uploadId: string, listener: (data: UploadEvent) => void): Subscription {
  return upload.addListener(event, uploadId, listener);
}

export function cancelUpload(uploadId: string): Promise<boolean> {
  return upload.cancelUpload(uploadId);
}

/** Starts or resumes a resumable upload; answers its id, rejects when it cannot start. */
export function startResumable(options: ResumableOptions): Promise<string> {
  return upload.startResumable(options);
}

/** The size of a local file in bytes; null when it cannot be read. */
export function fileSize(path: string): Promise<number | null> {
  return upload.fileSize(path);
}
