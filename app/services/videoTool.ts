import ffmpeg from '../platform/ffmpeg';
import { PICTURES_DIR } from '../platform/files/types';
import { lastSegment } from '../platform/files/paths';
import log from '../platform/log';

// Cuts a camera video to its first minute by stream copy.

/** The trimmed video's path: the pictures directory, "trim_" and the input's file name. */
export function trimOutputPath(input: string): string {
  return `${PICTURES_DIR}trim_${lastSegment(input)}`;
}

/** FFmpeg's arguments for the cut, one list entry per argument. */
export function trimArgs(input: string, output: string): string[] {
  return ['-i', input, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', output];
}

/** Trims the video at path; answers the trimmed file's path, or null when FFmpeg did not succeed. */
export async function trimVideo(path: string): Promise<string | null> {
  const output = trimOutputPath(path);
  try {
    const result = await ffmpeg.run(trimArgs(path, output));
    if (result.outcome === 'success') return output;
    log.debug(`trimming ${path} ${result.outcome === 'cancelled' ? 'was cancelled' : 'failed'}`, result.output);
    return null;
  } catch (e) {
    log.debug(`trimming ${path} could not run`, e);
    return null;
  }
}
