export type FfmpegOutcome = 'success' | 'cancelled' | 'failed';

export interface FfmpegResult {
  outcome: FfmpegOutcome;
  /** FFmpeg's own log output. */
  output: string;
}

export interface FfmpegService {
  /** Runs FFmpeg with an argument list (never a joined command line). Rejects when it cannot run at all. */
  run(args: readonly string[]): Promise<FfmpegResult>;
}
