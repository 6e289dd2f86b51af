import { PICTURES_DIR } from '../types';

// expo-file-system replaced by a map of the files present, keyed by file URI.
jest.mock('expo-file-system', () => {
  const present = new Set<string>();
  class File {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists() {
      return present.has(this.uri);
    }
    delete() {
      if (!present.delete(this.uri)) throw new Error(`no such file ${this.uri}`);
    }
  }
  return { File, present };
});

const present: Set<string> = jest.requireMock('expo-file-system').present;

describe('files on Android', () => {
  // Resolved per platform: the expo-file-system adapter here.
  const files: typeof import('../index.native').default = require('..').default;
  const uri = `${PICTURES_DIR}IMG_1.jpg`;
  const plain = uri.slice('file://'.length);

  beforeEach(() => {
    present.clear();
    present.add(uri);
  });

  it.each([
    ['a file URI', uri],
    ['a plain path', plain],
    ['a path with a doubled slash', plain.replace('/Pictures/', '//Pictures/')],
  ])('deletes the file given %s', async (_how, name) => {
    await files.deleteFile(name);
    expect(present.has(uri)).toBe(false);
  });

  it('rejects when there is no such file, touching nothing else', async () => {
    await expect(files.deleteFile(`${PICTURES_DIR}other.jpg`)).rejects.toThrow(/no file/);
    expect(present.has(uri)).toBe(true);
  });

  it('names the same file for display and upload whichever form it is given in', async () => {
    await expect(files.displayUri(plain)).resolves.toBe(uri);
    await expect(files.displayUri(`${PICTURES_DIR}gone.jpg`)).resolves.toBeNull();
    await expect(files.uploadPart(plain, 'IMG_1.jpg', 'image/jpeg')).resolves.toEqual({ uri, name: 'IMG_1.jpg', type: 'image/jpeg' });
  });
});
