/*
 * Tests the naming and arguments of the trim as plain functions, then trimVideo with FFmpeg and
 * the folder calls replaced. `mockExecute` decides how a run ends and `mockDirs` holds the folders
 * that exist, so a test can see whether the folder was there when FFmpeg started. Both are emptied
 * before each Android case.
 */
import { Platform } from 'react-native';
import { PICTURES_DIR } from '../../platform/files/types';
import { trimArgs, trimOutputPath, trimVideo } from '../videoTool';

// On Android the tool runs ffmpeg-kit; its module is replaced here, nothing of ours.
const mockExecute = jest.fn();
// Jest lifts this call above the imports, so the factory may run before `mockExecute` is set; the
// arrow function delays reading it until FFmpeg is run.
jest.mock('@wokcito/ffmpeg-kit-react-native', () => ({
  FFmpegKit: { executeWithArguments: (args: string[]) => mockExecute(args) },
  ReturnCode: {
    isSuccess: (rc: { value: number }) => rc.value === 0,
    isCancel: (rc: { value: number }) => rc.value === 255,
  },
}));

// The phone's folders: the ones present, by URI with a trailing "/".
const mockDirs = new Set<string>();
jest.mock('expo-file-system', () => ({
  Directory: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create() {
      mockDirs.add(this.uri);
    }
  },
}));

/**
 * The two session getters the tests supply, both async; `value` goes to the isSuccess and isCancel
 * checks above.
 */
function session(value: number, output = 'ffmpeg log') {
  return { getReturnCode: async () => ({ value }), getOutput: async () => output };
}

describe('video tool', () => {
  it.each([
    ['file:///storage/emulated/0/DCIM/Camera/VID_20240101.mp4', `${PICTURES_DIR}trim_VID_20240101.mp4`],
    ['/data/user/0/id.tavrin/cache/ImagePicker/abc.mp4', `${PICTURES_DIR}trim_abc.mp4`],
    ['clip.mp4', `${PICTURES_DIR}trim_clip.mp4`],
  ])('trims %p into %p', (input, output) => {
    expect(trimOutputPath(input)).toBe(output);
  });

  it('cuts the first minute by stream copy, one list entry per argument', () => {
    expect(trimArgs('IN', 'OUT')).toEqual(['-i', 'IN', '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', 'OUT']);
  });
});

// The external pictures folder comes from the app's own PicturesFolder module
// (expo-file-system cannot create it); its native side is replaced here.
// The web preset has no native module table (and skips these cases).
const nativeModules: Record<string, unknown> =
  (globalThis as unknown as { expo?: { modules?: Record<string, unknown> } }).expo?.modules ?? {};

(Platform.OS === 'web' ? describe.skip : describe)('video tool on Android', () => {
  beforeEach(() => {
    // mockReset drops the implementation as well as the recorded calls, so no outcome carries over
    // into the next case.
    mockExecute.mockReset();
    mockDirs.clear();
    nativeModules.PicturesFolder = {
      resolveAsync: async () => {
        // Marks the folder as present, which is what the first test below looks for.
        mockDirs.add(PICTURES_DIR);
        return '/storage/emulated/0/Android/data/id.tavrin/files/Pictures';
      },
      copyIntoAsync: async () => {
        throw new Error('not used by the video tool');
      },
    };
  });
  afterAll(() => {
    delete nativeModules.PicturesFolder;
  });

  it('creates the pictures folder before FFmpeg writes into it', async () => {
    mockExecute.mockImplementation(async () => {
      // A failed expectation here rejects the run, which ends in null from trimVideo, so it
      // surfaces as a wrong path below.
      expect(mockDirs.has(PICTURES_DIR)).toBe(true);
      return session(0);
    });
    await expect(trimVideo('file:///data/user/0/id.tavrin/cache/ImagePicker/v.mp4')).resolves.toBe(`${PICTURES_DIR}trim_v.mp4`);
    expect([...mockDirs]).toEqual([PICTURES_DIR]);
  });

  it('hands FFmpeg plain file paths and answers the output path on success', async () => {
    mockExecute.mockResolvedValue(session(0));
    const input = 'file:///storage/emulated/0/DCIM/Camera/VID 1.mp4';
    await expect(trimVideo(input)).resolves.toBe(`${PICTURES_DIR}trim_VID 1.mp4`);
    expect(mockExecute).toHaveBeenCalledWith([
      '-i',
      '/storage/emulated/0/DCIM/Camera/VID 1.mp4',
      '-ss',
      '00:00:00',
      '-to',
      '00:01:00',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      '/storage/emulated/0/Android/data/id.tavrin/files/Pictures/trim_VID 1.mp4',
    ]);
  });

  // By the checks mocked above, 255 is a cancel and 1 is neither success nor cancel; the third
  // case rejects instead of giving a session.
  it.each([
    ['cancelled', () => mockExecute.mockResolvedValue(session(255))],
    ['failed', () => mockExecute.mockResolvedValue(session(1))],
    ['could not run', () => mockExecute.mockRejectedValue(new Error('no native module'))],
  ])('answers null when FFmpeg %s', async (_what, arrange) => {
    arrange();
    await expect(trimVideo('/x/v.mp4')).resolves.toBeNull();
  });
});
