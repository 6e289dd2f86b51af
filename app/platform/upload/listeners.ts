import type { Subscription, UploadEvent, UploadEventName } from './types';

// Per-upload listeners: a listener set up for an upload id receives only the
// events carrying that id; an event without an id reaches every listener of
// its kind, and a listener set up without an id hears every upload.

type Listener = (data: UploadEvent) => void;

export class UploadListeners {
  private readonly byEvent = new Map<UploadEventName, Set<{ uploadId: string; listener: Listener }>>();

  add(event: UploadEventName, uploadId: string, listener: Listener): Subscription {
    let set = this.byEvent.get(event);
    if (!set) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    const entry = { uploadId, listener };
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  emit(event: UploadEventName, data: UploadEvent): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      // As the phone's module does: no id on either side means "every upload".
      if (!entry.uploadId || !data.id || data.id === entry.uploadId) entry.listener(data);
    }
  }
}

/**
 * The request headers to send. A bare "multipart/form-data" Content-Type is
 * dropped: the uploader writes that header itself, with the boundary of the
 * body it builds, and a copy without the boundary would make the body unreadable.
 */
export function requestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type' && /^\s*multipart\//i.test(value) && !/boundary=/i.test(value)) continue;
    out[name] = value;
  }
  return out;
}
