// The uploads under way in this window and how far each is, for the in-app
// progress notice of the web build (the phone shows the uploader's own).

export interface RunningUpload {
  id: string;
  /** Percentage sent, 0 to 100. */
  progress: number;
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

export function uploadProgressed(id: string, progress: number): void {
  const p = Math.max(0, Math.min(100, Math.floor(progress)));
  const i = running.findIndex((u) => u.id === id);
  if (i < 0) changed([...running, { id, progress: p }]);
  else if (running[i].progress !== p) changed(running.map((u) => (u.id === id ? { id, progress: p } : u)));
}

export function uploadEnded(id: string): void {
  if (running.some((u) => u.id === id)) changed(running.filter((u) => u.id !== id));
}
