// FFmpeg on the phone, with ffmpeg-kit's native side and the app's pictures
// folder module replaced.
import { PICTURES_DIR } from '../../files/types';

const mockEvents: string[] = [];

jest.mock('@wokcito/ffmpeg-kit-react-native', () => ({
  FFmpegKit: {
    executeWithArguments: jest.fn(async (args: string[]) => {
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

const input = 'file:///data/user/0/id.tavrin/cache/ImagePicker/VID_1.mp4';
const output = `${PICTURES_DIR}trim_VID_1.mp4`;
const cut = ['-i', input, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', output];

beforeEach(() => {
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
  expect(mockEvents).toEqual([
    'pictures folder',
    `ffmpeg -i /data/user/0/id.tavrin/cache/ImagePicker/VID_1.mp4 -ss 00:00:00 -to 00:01:00 -c:v copy -c:a copy ${output.slice('file://'.length)}`,
  ]);
});

it('does not run when the pictures folder cannot be had', async () => {
  modules.PicturesFolder = { resolveAsync: async () => null, copyIntoAsync: async () => '' };
  await expect(ffmpeg.run(cut)).rejects.toThrow(/shared storage is not available/);
  expect(mockEvents).toEqual([]);
});

it('creates any other output folder with expo-file-system', async () => {
  modules.PicturesFolder = { resolveAsync: async () => { throw new Error('not asked'); }, copyIntoAsync: async () => '' };
  await ffmpeg.run(['-i', input, '-c', 'copy', 'file:///data/user/0/id.tavrin/files/out/x.mp4']);
  expect(mockEvents[0]).toBe('create file:///data/user/0/id.tavrin/files/out/');
});
