export interface RecordReport {
  /** Position of the running recording, ms. */
  currentPosition: number;
}

export interface PlayReport {
  /** Playback position, ms. */
  currentPosition: number;
  /** Length of the file being played, ms. */
  duration: number;
}

/** One recorder and player, as a draft dialog drives it. */
export interface AudioRecorderPlayer {
  /** How often reports come, in seconds (0.1 in the app). */
  setSubscriptionDuration(seconds: number): void;
  /** Starts a new recording in a file of its own choosing; never one a draft refers to. */
  startRecorder(): Promise<string>;
  pauseRecorder(): Promise<void>;
  resumeRecorder(): Promise<void>;
  /** Stops and answers with the path of the recording. */
  stopRecorder(): Promise<string>;
  addRecordBackListener(listener: (report: RecordReport) => void): void;
  removeRecordBackListener(): void;
  /** Plays the file at path, or without one the recording just made. */
  startPlayer(path?: string): Promise<void>;
  pausePlayer(): Promise<void>;
  resumePlayer(): Promise<void>;
  stopPlayer(): Promise<void>;
  addPlayBackListener(listener: (report: PlayReport) => void): void;
  removePlayBackListener(): void;
}

/** A sound loaded from a URL. */
export interface Sound {
  /** Plays from the start; onEnd(true) at a normal end, onEnd(false) on a decoding failure. */
  play(onEnd: (success: boolean) => void): void;
  pause(): void;
  release(): void;
}

export interface SoundService {
  /** Sets the audio category ("Playback"). */
  setCategory(category: 'Playback'): void;
  /** Loads a sound; rejects when it cannot be loaded. */
  load(url: string): Promise<Sound>;
}

export interface AudioService {
  createRecorderPlayer(): AudioRecorderPlayer;
  sound: SoundService;
}
