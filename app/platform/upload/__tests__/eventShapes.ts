import type { UploadEvent, UploadEventName } from '../types';

// The upload events exactly as each uploader sends them, for fakes of the
// upload service. A test plays these, never a shape of its own.

export interface ShapedEvent {
  event: UploadEventName;
  /** The event's fields without its upload id, which the fake adds. */
  data: Omit<UploadEvent, 'id'>;
}

/**
 * The phone: react-native-background-upload 6.6.0 over uploadservice 4.9.4.
 * Its GlobalRequestObserverDelegate.kt sends "progress" as { id, progress }
 * (onProgress: 0-100), "completed" as { id, responseCode, responseBody,
 * responseHeaders } (onSuccess) and "error" as { id, error } with the
 * exception's message (onError); nothing else, and never "cancelled".
 * uploadservice's UploadTask.onResponseReceived calls onSuccess only for a
 * status in 200..399 (ServerResponse.isSuccessful) and turns any other answer
 * into onError(UploadError(response)), whose message is "Upload error": the
 * status does not reach JavaScript. A cancelled upload ends in
 * onError(UserCancelledUploadException()), "User cancelled upload".
 */
export const android = {
  progress: (progress: number): ShapedEvent => ({ event: 'progress', data: { progress } }),
  completed: (responseCode: number, responseBody: string, responseHeaders: Record<string, string> = { 'Content-Type': 'application/json' }): ShapedEvent => {
    if (responseCode < 200 || responseCode > 399) throw new Error(`uploadservice reports HTTP ${responseCode} as an error, not as completed`);
    return { event: 'completed', data: { responseCode, responseBody, responseHeaders } };
  },
  /** Any answer outside 200..399, whatever its status and body. */
  refused: (): ShapedEvent => ({ event: 'error', data: { error: 'Upload error' } }),
  /** An exception while sending or waiting: the connection dropped, a time-out. */
  failed: (message: string): ShapedEvent => ({ event: 'error', data: { error: message } }),
  cancelled: (): ShapedEvent => ({ event: 'error', data: { error: 'User cancelled upload' } }),
};

/** The browser: app/platform/upload/index.web.ts, over XMLHttpRequest. */
export const web = {
  progress: (progress: number): ShapedEvent => ({ event: 'progress', data: { progress } }),
  completed: (responseCode: number, responseBody: string): ShapedEvent => {
    if (responseCode < 200 || responseCode > 399) throw new Error(`the web uploader reports HTTP ${responseCode} as an error, not as completed`);
    return { event: 'completed', data: { responseCode, responseBody } };
  },
  /** An answer outside 200..399: the status and the body come along. */
  refused: (responseCode: number, responseBody: string): ShapedEvent => ({
    event: 'error',
    data: { responseCode, responseBody, error: `the server answered ${responseCode}` },
  }),
  /** No answer at all: no connection, or a request the page's Content-Security-Policy blocks (status 0, no "load"). */
  failed: (): ShapedEvent => ({ event: 'error', data: { error: 'network error: no answer from the server' } }),
  /** Nothing sent and no answer read for the request time-out: given up. */
  stalled: (): ShapedEvent => ({ event: 'error', data: { error: 'timed out: no progress and no answer' } }),
  timedOut: (): ShapedEvent => ({ event: 'error', data: { error: 'timed out' } }),
  cancelled: (): ShapedEvent => ({ event: 'cancelled', data: {} }),
};
