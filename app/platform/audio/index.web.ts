/*
 * Turns microphone input and stored files or URLs into the app's recorder, player and short-sound
 * objects. A recording gathers chunks in memory between start and stop, and reaches the file store
 * as one blob with its duration only when it is stopped. Playback looks that duration up again,
 * because the audio element may not know it. The base class owns the report timers and the path of
 * the last recording, while the class here supplies the positions. One instance holds at most one
 * recording and one audio element at a time. Loaded sounds stand apart from this and send no
 * position reports.
 */
import { objectUrlFor, putBlob, hasBlob, getFile } from '../files/webStore';
import { ReportingRecorderPlayer } from './reports';
import type { AudioRecorderPlayer, AudioService, PlayReport, Sound } from './types';

// Recorder and player in the browser: the microphone through getUserMedia and
// MediaRecorder, recordings kept in our file store (so they survive a reload),
// playback through an audio element. Reports come from a timer at the
// subscription interval, like the phone's.

/** Where recordings are kept; each gets a new name. */
export const RECORDINGS_DIR = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Music/';

/**
 * Order is preference: the first type the browser supports wins.
 */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

function pickRecordingType(): string {
  const MR = globalThis.MediaRecorder;
  for (const t of RECORDING_TYPES) if (MR?.isTypeSupported?.(t)) return t;
  // An empty answer leaves the choice of format to the browser.
  return '';
}

/**
 * Matches on the prefix because the type may carry codecs: "audio/ogg;codecs=opus" gives "ogg".
 */
function extensionFor(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a';
  if (type.startsWith('audio/ogg')) return 'ogg';
  return 'webm';
}

async function newRecordingPath(ext: string): Promise<string> {
  for (;;) {
    // Stripping the punctuation leaves 17 digits, down to the millisecond in UTC, so names sort by
    // time; the random part separates recordings made in the same millisecond.
    const stamp = new Date().toISOString().replace(/[-:T.Z]/g, '');
    const random = Math.random().toString(36).slice(2, 8);
    const path = `${RECORDINGS_DIR}rec_${stamp}_${random}.${ext}`;
    if (!(await hasBlob(path))) return path;
  }
}

function isUrl(target: string): boolean {
  return /^(https?|blob|data):/i.test(target);
}

/** A stored file (or a URL) as something an audio element can play. */
async function playableUrl(target: string): Promise<string> {
  if (isUrl(target)) return target;
  const url = await objectUrlFor(target);
  if (!url) throw new Error(`no recording at ${target}`);
  return url;
}

interface Recording {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  type: string;
  /** ms recorded before the last resume. */
  banked: number;
  /** when the running stretch began (performance.now), null while paused. */
  since: number | null;
}

class WebRecorderPlayer extends ReportingRecorderPlayer implements AudioRecorderPlayer {
  private rec: Recording | null = null;
  private audio: HTMLAudioElement | null = null;
  private knownDuration = 0;

  async startRecorder() {
    if (this.rec) throw new Error('already recording');
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('recording is not available in this browser');
    const stream = await media.getUserMedia({ audio: true });
    const preferred = pickRecordingType();
    let recorder: MediaRecorder;
    try {
      recorder = preferred ? new MediaRecorder(stream, { mimeType: preferred }) : new MediaRecorder(stream);
    } catch (e) {
      // The microphone is already open here, so its tracks must be stopped before the error goes
      // on, or it would stay in use.
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    // What the recorder reports comes first, since the extension and the stored type must fit the
    // data really written.
    const type = recorder.mimeType || preferred || 'audio/webm';
    const path = await newRecordingPath(extensionFor(type));
    const rec: Recording = { path, stream, recorder, chunks: [], type, banked: 0, since: performance.now() };
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) rec.chunks.push(e.data);
    };
    // Hands over a chunk about every second instead of one large one at the end.
    recorder.start(1000);
    this.rec = rec;
    this.startRecordReports(() => this.recordedMs());
    return path;
  }

  async pauseRecorder() {
    const rec = this.rec;
    if (!rec) throw new Error('not recording');
    if (rec.recorder.state !== 'recording') return;
    rec.recorder.pause();
    // Banks the stretch that just ended. After 5 s of recording, a 2 s pause and 3 s more, banked
    // is 5000 and the total 8000 ms; the pause is not counted.
    if (rec.since !== null) rec.banked += performance.now() - rec.since;
    rec.since = null;
  }

  async resumeRecorder() {
    const rec = this.rec;
    if (!rec) throw new Error('not recording');
    // Without this check, a resume while running would restart the stretch and lose the time since
    // it began.
    if (rec.recorder.state !== 'paused') return;
    rec.recorder.resume();
    rec.since = performance.now();
  }

  async stopRecorder() {
    const rec = this.rec;
    if (!rec) throw new Error('not recording');
    this.stopRecordReports();
    // Measured before the recorder is stopped, so the wait for its last chunk is not counted.
    const durationMs = this.recordedMs();
    // The recorder delivers its last chunk before the "stop" event; building the blob earlier
    // would cut off the end.
    const stopped = new Promise<void>((resolve) => {
      rec.recorder.addEventListener('stop', () => resolve(), { once: true });
    });
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await stopped;
    rec.stream.getTracks().forEach((t) => t.stop());
    this.rec = null;
    const blob = new Blob(rec.chunks, { type: rec.type });
    await putBlob(rec.path, blob, rec.type, { durationMs });
    this.lastRecording = rec.path;
    return rec.path;
  }

  async startPlayer(path?: string) {
    const target = this.playTarget(path);
    this.releasePlayer();
    const url = await playableUrl(target);
    // Looked up before playback so that the first report can already give a length; 0 stands for
    // unknown.
    this.knownDuration = isUrl(target) ? 0 : ((await getFile(target))?.durationMs ?? 0);
    const audio = new Audio(url);
    this.audio = audio;
    audio.addEventListener('ended', () => {
      // Sends a last report by hand, because the timer is stopped before its next tick.
      this.report();
      this.stopPlayReports();
    });
    await audio.play();
    this.startPlayReports();
  }

  async pausePlayer() {
    this.audio?.pause();
  }

  async resumePlayer() {
    const audio = this.audio;
    if (!audio) return;
    await audio.play();
    // Pausing leaves the timer running, but reaching the end stops it, so a replay after the end
    // needs a new one.
    if (!this.playReportsRunning) this.startPlayReports();
  }

  private recordedMs(): number {
    const rec = this.rec;
    if (!rec) return 0;
    return rec.banked + (rec.since === null ? 0 : performance.now() - rec.since);
  }

  /** The length being played: the element's, or (recordings in WebM carry none) the one kept at recording. */
  private durationMs(): number {
    const d = this.audio?.duration;
    return d !== undefined && Number.isFinite(d) ? d * 1000 : this.knownDuration;
  }

  protected playReport(): PlayReport | null {
    const audio = this.audio;
    if (!audio) return null;
    const duration = this.durationMs();
    // At the end the position is set to the full length: with a known 4200 ms and a clock at 4.18
    // s, the listener gets 4200, not 4180.
    const position = audio.ended && duration > 0 ? duration : audio.currentTime * 1000;
    return { currentPosition: position, duration };
  }

  protected releasePlayer() {
    const audio = this.audio;
    // Cleared first, so a timer tick from now on finds no player and reports nothing.
    this.audio = null;
    if (audio) {
      audio.pause();
      // Dropping the source and loading again makes the element let go of its media; a pause alone
      // would keep it.
      audio.removeAttribute('src');
      audio.load();
    }
  }
}

class WebSound implements Sound {
  constructor(private readonly audio: HTMLAudioElement) {}

  play(onEnd: (success: boolean) => void) {
    const audio = this.audio;
    const cleanup = () => {
      audio.removeEventListener('ended', ended);
      audio.removeEventListener('error', failed);
    };
    const ended = () => {
      cleanup();
      onEnd(true);
    };
    const failed = () => {
      cleanup();
      onEnd(false);
    };
    audio.addEventListener('ended', ended);
    audio.addEventListener('error', failed);
    // A sound can be played repeatedly, so each play rewinds first.
    audio.currentTime = 0;
    audio.play().catch(failed);
  }

  pause() {
    this.audio.pause();
  }

  release() {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

function loadSound(url: string): Promise<Sound> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    audio.preload = 'auto';
    // Both listeners go at the first outcome, as the element can fire these events again later in
    // its life.
    const done = () => {
      audio.removeEventListener('canplaythrough', ok);
      audio.removeEventListener('error', bad);
    };
    const ok = () => {
      done();
      resolve(new WebSound(audio));
    };
    const bad = () => {
      done();
      reject(new Error(`could not load the sound at ${url}${audio.error ? ` (${audio.error.message || audio.error.code})` : ''}`));
    };
    audio.addEventListener('canplaythrough', ok);
    audio.addEventListener('error', bad);
    // Set after the listeners are in place, so neither outcome can be missed.
    audio.src = url;
    audio.load();
  });
}

const audio: AudioService = {
  createRecorderPlayer: () => new WebRecorderPlayer(),
  sound: {
    // A browser has no audio categories.
    setCategory() {},
    load: loadSound,
  },
};
export default audio;
