import { Directory } from 'expo-file-system';
import files from '../files';
import { toFileUri, toPlainPath } from '../files/paths';
import { PICTURES_DIR } from '../files/types';
import type { FfmpegOutcome, FfmpegService } from './types';
import { isStoredPath } from './webPlan';

// FFmpeg on the phone through ffmpeg-kit, always as an argument list. FFmpeg
// wants real file paths, so file URIs among the arguments become plain paths.

export function nativeArgs(args: readonly string[]): string[] {
  return args.map((a) => (a.startsWith('file://') ? toPlainPath(a) : a));
}

/** The folders of the output files (every path not given after "-i"): FFmpeg does not create them. */
export function outputDirs(args: readonly string[]): string[] {
  const dirs = new Set<string>();
  args.forEach((arg, i) => {
    if (args[i - 1] === '-i' || !isStoredPath(arg)) return;
    const uri = toFileUri(arg);
    dirs.add(uri.slice(0, uri.lastIndexOf('/') + 1));
  });
  return [...dirs];
}

type FfmpegKitModule = typeof import('@wokcito/ffmpeg-kit-react-native');

/**
 * ffmpeg-kit, loaded when the first cut starts, not when the app starts:
 * importing it looks up its native module, whose constructor registers its
 * callbacks with FFmpegKitConfig (FFmpegKitReactNativeModule.java,
 * registerGlobalCallbacks), which loads the FFmpeg libraries. A library that
 * cannot be loaded then fails that cut instead of the app at start.
 */
function loadFfmpegKit(): FfmpegKitModule {
  return require('@wokcito/ffmpeg-kit-react-native') as FfmpegKitModule;
}

const ffmpeg: FfmpegService = {
  async run(args) {
    const { FFmpegKit, ReturnCode } = loadFfmpegKit();
    for (const dir of outputDirs(args)) {
      // expo-file-system cannot create the external pictures folder; the files
      // service resolves and creates it.
      if (dir === PICTURES_DIR) {
        await files.ensurePicturesDir();
        continue;
      }
      const folder = new Directory(dir);
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    }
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
