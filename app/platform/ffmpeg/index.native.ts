import { FFmpegKit, ReturnCode } from '@wokcito/ffmpeg-kit-react-native';
import { toPlainPath } from '../files/paths';
import type { FfmpegOutcome, FfmpegService } from './types';

// FFmpeg on the phone through ffmpeg-kit, always as an argument list. FFmpeg
// wants real file paths, so file URIs among the arguments become plain paths.

export function nativeArgs(args: readonly string[]): string[] {
  return args.map((a) => (a.startsWith('file://') ? toPlainPath(a) : a));
}

const ffmpeg: FfmpegService = {
  async run(args) {
    const session = await FFmpegKit.executeWithArguments(nativeArgs(args));
    const code = await session.getReturnCode();
    const output = (await session.getOutput()) ?? '';
    let outcome: FfmpegOutcome = 'failed';
    if (ReturnCode.isSuccess(code)) outcome = 'success';
    else if (ReturnCode.isCancel(code)) outcome = 'cancelled';
    return { outcome, output };
  },
};
export default ffmpeg;
