// The uploads under way in this window and how far each is, for the in-app
// progress notice of the web build (the phone shows the uploader's own).

export interface RunningUpload {
  id: string;
  /** Percentage sent, 0 to 100. */
  progress: number;
  /** A line about the upload's state (waiting for the line, started again). */
  note?: string;
}

let running: readonly RunningUpload[] = [];
const watchers = new Set<() => void>();

function changed(next: readonly RunningUpload[]): void {
  running = next;
  for (const w of [...watchers]) w();
}

export function runningUploads(): readonly RunningUpload[] {
  return running;
}

export function watchUploads(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

export function uploadProgressed(id: string, progress: number, note?: string): void {
  const p = Math.max(0, Math.min(100, Math.floor(progress)));
  const next: RunningUpload = note ? { id, progress: p, note } : { id, progress: p };
  const i = running.findIndex((u) => u.id === id);
  if (i < 0) changed([...running, next]);
  else if (running[i].progress !== p || running[i].note !== note) changed(running.map((u) => (u.id === id ? next : u)));
}

export function uploadEnded(id: string): void {
  if (running.some((u) => u.id === id)) changed(running.filter((u) => u.id !== id));
}
