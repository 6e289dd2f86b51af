import type { ShapedEvent } from '../../../platform/upload/__tests__/eventShapes';
import type { ResumableOptions, UploadEvent, UploadEventName, UploadOptions, UploadService } from '../../../platform/upload/types';

// Stands in for the phone's background uploader: records what was started
// and lets a test play the uploader's events for one upload, in the shapes
// the real uploaders send (platform/upload/__tests__/eventShapes.ts).

interface Listener {
  event: UploadEventName;
  uploadId: string;
  fn: (data: UploadEvent) => void;
  removed: boolean;
}

export class UploadFake implements UploadService {
  started: Array<{ id: string; options: UploadOptions }> = [];
  resumable: Array<{ id: string; options: ResumableOptions }> = [];
  /** File sizes by path; a path not given is small. */
  sizes = new Map<string, number>();
  listeners: Listener[] = [];
  /** Reasons for the next starts to fail, used in order. */
  failStarts: string[] = [];
  private counter = 0;

  reset(): void {
    this.started = [];
    this.resumable = [];
    this.sizes.clear();
    this.listeners = [];
    this.failStarts = [];
    this.counter = 0;
  }

  startUpload = async (options: UploadOptions): Promise<string> => {
    const reason = this.failStarts.shift();
    if (reason) throw new Error(reason);
    this.counter += 1;
    const id = `up-${this.counter}`;
    this.started.push({ id, options });
    return id;
  };

  startResumable = async (options: ResumableOptions): Promise<string> => {
    const reason = this.failStarts.shift();
    if (reason) throw new Error(reason);
    this.counter += 1;
    const id = `tus-${this.counter}`;
    this.resumable.push({ id, options });
    return id;
  };

  fileSize = async (path: string): Promise<number | null> => this.sizes.get(path) ?? 1000;

  addListener = (event: UploadEventName, uploadId: string, fn: (data: UploadEvent) => void) => {
    const l: Listener = { event, uploadId, fn, removed: false };
    this.listeners.push(l);
    return {
      remove: () => {
        l.removed = true;
      },
    };
  };

  cancelUpload = async () => false;

  /** Plays one event of an upload to the listeners that still listen to it. */
  emit(uploadId: string, { event, data }: ShapedEvent): void {
    for (const l of [...this.listeners]) {
      if (!l.removed && l.event === event && l.uploadId === uploadId) l.fn({ id: uploadId, ...data });
    }
  }

  /** Listeners not yet removed. */
  get live(): Listener[] {
    return this.listeners.filter((l) => !l.removed);
  }
}

export const uploadFake = new UploadFake();

/** Waits until every answer already due has been handled. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
