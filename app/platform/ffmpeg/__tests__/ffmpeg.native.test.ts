// FFmpeg on the phone, with ffmpeg-kit's native side and the app's pictures
// folder module replaced.
import { PICTURES_DIR } from '../../files/types';

/**
 * Log shared by the fakes below, in call order, so a test can check that the folder came before
 * FFmpeg. Jest lets a hoisted mock factory use outer variables only when their names start with
 * "mock".
 */
const mockEvents: string[] = [];
let mockKitLoads = 0;

jest.mock('@wokcito/ffmpeg-kit-react-native', () => ({
  // Evaluated when the module is first required: what loads the native libraries.
  ...(() => {
    // Jest caches the module after its first require, so this counts loads, not runs.
    mockKitLoads += 1;
    return {};
  })(),
  FFmpegKit: {
    executeWithArguments: jest.fn(async (args: string[]) => {
      // Records the arguments as FFmpeg would get them, after the adapter has turned file URIs
      // into plain paths. Return code 0 then makes the outcome "success".
      mockEvents.push(`ffmpeg ${args.join(' ')}`);
      return { getReturnCode: async () => 0, getOutput: async () => 'done' };
    }),
  },
  ReturnCode: { isSuccess: (c: number) => c === 0, isCancel: (c: number) => c === 255 },
}));

jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(dirUri: string) {
      this.uri = dirUri;
    }
    /**
     * The folder is reported missing every time, so run has to call create for each output folder
     * outside the pictures directory.
     */
    get exists() {
      return false;
    }
    create() {
      mockEvents.push(`create ${this.uri}`);
    }
  }
  return { Directory, File: class {} };
});

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
const ffmpeg: typeof import('../index.native').default = require('..').default;
/**
 * Taken right after the adapter is loaded and before any test runs; by the time the loading test
 * runs, earlier cuts have already raised the counter.
 */
const loadsAtStart = mockKitLoads;

const input = 'file:///data/user/0/id.tavrin/cache/ImagePicker/VID_1.mp4';
const output = `${PICTURES_DIR}trim_VID_1.mp4`;
/**
 * The input follows "-i", so only the last argument counts as an output, and its folder is
 * PICTURES_DIR.
 */
const cut = ['-i', input, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', output];

beforeEach(() => {
  // Emptied in place, because the mock factories keep using this same array.
  mockEvents.length = 0;
});
afterAll(() => {
  delete modules.PicturesFolder;
});

it('creates the pictures folder through the app\'s own module before cutting into it', async () => {
  modules.PicturesFolder = {
    resolveAsync: async () => {
      mockEvents.push('pictures folder');
      return '/storage/emulated/0/Android/data/id.tavrin/files/Pictures';
    },
    copyIntoAsync: async () => '',
  };
  await expect(ffmpeg.run(cut)).resolves.toEqual({ outcome: 'success', output: 'done' });
  // The full list also proves that expo-file-system was not asked to create the folder, which
  // would have added a "create" entry.
  expect(mockEvents).toEqual([
    'pictures folder',
    `ffmpeg -i /data/user/0/id.tavrin/cache/ImagePicker/VID_1.mp4 -ss 00:00:00 -to 00:01:00 -c:v copy -c:a copy ${output.slice('file://'.length)}`,
  ]);
});

it('does not run when the pictures folder cannot be had', async () => {
  // A null path makes ensurePicturesDir reject, and run awaits it before starting FFmpeg, so the
  // log stays empty.
  modules.PicturesFolder = { resolveAsync: async () => null, copyIntoAsync: async () => '' };
  await expect(ffmpeg.run(cut)).rejects.toThrow(/shared storage is not available/);
  expect(mockEvents).toEqual([]);
});

it('creates any other output folder with expo-file-system', async () => {
  // This fake throws when asked, so the run would reject if it took the pictures route for another
  // folder.
  modules.PicturesFolder = { resolveAsync: async () => { throw new Error('not asked'); }, copyIntoAsync: async () => '' };
  await ffmpeg.run(['-i', input, '-c', 'copy', 'file:///data/user/0/id.tavrin/files/out/x.mp4']);
  expect(mockEvents[0]).toBe('create file:///data/user/0/id.tavrin/files/out/');
});

it('loads ffmpeg-kit only when the first cut starts', async () => {
  expect(loadsAtStart).toBe(0);
  modules.PicturesFolder = { resolveAsync: async () => '/storage/emulated/0/Android/data/id.tavrin/files/Pictures', copyIntoAsync: async () => '' };
  await ffmpeg.run(cut);
  // Still 1 after several cuts, since each later require gets the cached module.
  expect(mockKitLoads).toBe(1);
});

it('fails the cut, not the start, when the FFmpeg libraries cannot be loaded', async () => {
  // Without the reset, require would hand back the kit already cached by earlier cuts. doMock is
  // not hoisted, so the throwing factory applies only to what is required from here on.
  jest.resetModules();
  jest.doMock('@wokcito/ffmpeg-kit-react-native', () => {
    throw new Error('dlopen failed: "libavcodec.so" program alignment (4096) cannot be smaller than system page size (16384)');
  });
  const fresh: typeof import('../index.native').default = require('..').default;
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.PicturesFolder = {
    resolveAsync: async () => '/storage/emulated/0/Android/data/id.tavrin/files/Pictures',
    copyIntoAsync: async () => '',
  };
  // The kit is required inside the async run, so the load error becomes a rejection of this cut,
  // before any folder is looked at.
  await expect(fresh.run(cut)).rejects.toThrow(/page size/);
});
