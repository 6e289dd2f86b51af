/*
 * Tests the Android files adapter with both of its native sides replaced. expo-file-system becomes
 * a set of the file URIs that exist, which the first suite uses for deleting, displaying and
 * uploading. The PicturesFolder module becomes a recording fake, which the second suite uses for
 * creating the folder and copying into it. That fake is placed among the global expo modules anew
 * before each test, after the adapter has been loaded.
 */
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
      // Worded differently from the "no file" that the rejection test expects, so that test passes
      // only when the adapter itself notices the missing file.
      if (!present.delete(this.uri)) throw new Error(`no such file ${this.uri}`);
    }
  }
  return { File, present };
});

/**
 * The same Set that the fake File reads, so tests can add files and check for them without going
 * through the adapter.
 */
const present: Set<string> = jest.requireMock('expo-file-system').present;

describe('files on Android', () => {
  // Resolved per platform: the expo-file-system adapter here.
  const files: typeof import('../index.native').default = require('..').default;
  const uri = `${PICTURES_DIR}IMG_1.jpg`;
  // Cuts off the seven characters of the scheme and keeps the leading slash.
  const plain = uri.slice('file://'.length);

  beforeEach(() => {
    present.clear();
    present.add(uri);
  });

  // The set holds only the URI form, so the plain path and the doubled slash find the file only if
  // the adapter normalises them first.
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

// The app's own PicturesFolder module (modules/pictures-folder), replaced by a
// folder of names on a fake phone's shared storage.
class FakePicturesFolder {
  /**
   * null plays the part of shared storage that is not available.
   */
  path: string | null = '/storage/emulated/0/Android/data/id.tavrin/files/Pictures';
  created = false;
  names = new Set<string>();
  copies: Array<[string, string]> = [];
  /**
   * When set, every copy fails with this code and message, whatever the name.
   */
  failWith: { code: string; message: string } | null = null;

  // Own properties: the test bundler's module lookup copies only those.
  resolveAsync = async () => {
    if (this.path) this.created = true;
    return this.path;
  };

  /**
   * Names and copies are recorded only after all checks have passed, so a refused copy leaves both
   * unchanged and an empty copies list means nothing was written.
   */
  copyIntoAsync = async (source: string, name: string) => {
    if (!this.path) throw Object.assign(new Error('no storage'), { code: 'ERR_STORAGE_UNAVAILABLE' });
    this.created = true;
    if (this.failWith) throw Object.assign(new Error(this.failWith.message), { code: this.failWith.code });
    if (this.names.has(name)) throw Object.assign(new Error(`${name} exists`), { code: 'ERR_TARGET_EXISTS' });
    this.names.add(name);
    this.copies.push([source, name]);
    return `${this.path}/${name}`;
  };
}

describe('the pictures folder on Android', () => {
  const files: typeof import('../index.native').default = require('..').default;
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  let folder: FakePicturesFolder;

  beforeEach(() => {
    folder = new FakePicturesFolder();
    modules.PicturesFolder = folder;
  });
  afterAll(() => {
    delete modules.PicturesFolder;
  });

  it('is resolved and created on a fresh install, as the path drafts keep', async () => {
    expect(folder.created).toBe(false);
    // The fake answers a plain path without a closing slash; the adapter has to turn it into the
    // URI form of PICTURES_DIR, which ends in one.
    await expect(files.ensurePicturesDir()).resolves.toBe(PICTURES_DIR);
    expect(folder.created).toBe(true);
  });

  // The second row resolves to a real path, but under emulated/10, while PICTURES_DIR lies under
  // emulated/0. The message has to name both.
  it.each([
    ['shared storage is not available', null, /shared storage is not available/],
    ['the phone keeps it for another user', '/storage/emulated/10/Android/data/id.tavrin/files/Pictures', /emulated\/10.*not file:\/\/\/storage\/emulated\/0/],
  ])('is refused when %s, and nothing is copied', async (_why, path, message) => {
    folder.path = path;
    await expect(files.ensurePicturesDir()).rejects.toThrow(message);
    await expect(files.copyIntoPictures('file:///data/user/0/id.tavrin/cache/ImagePicker/a.jpg', 'a.jpg')).rejects.toThrow(message);
    // For the second row the fake would accept the copy, so an empty list shows that the adapter
    // checks the folder before it copies.
    expect(folder.copies).toEqual([]);
  });

  it('says so when the build lacks the module', async () => {
    // The next beforeEach puts a fake back, so the removal lasts for this test only.
    delete modules.PicturesFolder;
    await expect(files.ensurePicturesDir()).rejects.toThrow(/PicturesFolder native module is not part of this build/);
  });

  it('copies a camera file in under its own name, as a file URI', async () => {
    const copy = await files.copyIntoPictures('/data/user/0/id.tavrin/cache/ImagePicker/IMG_7.jpg', 'IMG_7.jpg');
    expect(copy).toBe(`${PICTURES_DIR}IMG_7.jpg`);
    // The source went in as a plain path, yet the module receives it as a file URI.
    expect(folder.copies).toEqual([['file:///data/user/0/id.tavrin/cache/ImagePicker/IMG_7.jpg', 'IMG_7.jpg']]);
  });

  it('never overwrites: a taken name gets the next free number', async () => {
    // With IMG_7.jpg and IMG_7-1.jpg taken, the first two tries fail with ERR_TARGET_EXISTS and
    // the third, IMG_7-2.jpg, succeeds. The number goes before the extension.
    folder.names.add('IMG_7.jpg');
    folder.names.add('IMG_7-1.jpg');
    await expect(files.copyIntoPictures('file:///cache/IMG_7.jpg', 'IMG_7.jpg')).resolves.toBe(`${PICTURES_DIR}IMG_7-2.jpg`);
    expect(folder.copies.map((c) => c[1])).toEqual(['IMG_7-2.jpg']);
  });

  // The expected names contain no slash, so each stays a single segment directly under
  // PICTURES_DIR.
  it.each([
    ['../../files/secret.jpg', '_._files_secret.jpg'],
    ['', 'file'],
  ])('keeps the name %p inside the folder as %p', async (name, safe) => {
    await expect(files.copyIntoPictures('file:///cache/x.jpg', name)).resolves.toBe(`${PICTURES_DIR}${safe}`);
  });

  it('passes any other failure on without trying other names', async () => {
    // Only ERR_TARGET_EXISTS leads on to another number; this code has to reach the caller with
    // its message intact.
    folder.failWith = { code: 'ERR_SOURCE_MISSING', message: 'No readable file' };
    await expect(files.copyIntoPictures('file:///cache/gone.jpg', 'gone.jpg')).rejects.toThrow('No readable file');
    expect(folder.copies).toEqual([]);
  });
});
