// The camera adapter on Android, with expo-image-picker's native module, the
// app's PicturesFolder module and expo-file-system replaced by a fake phone.
// Photos must land in the pictures folder even on a fresh install, and a
// draft's photo or video that arrives after Android ended the app must come
// back once, to the dialog that asked for it.
import { PICTURES_DIR } from '../../files/types';

// Outlives the module resets that stand for a new start of the app, as the phone's storage does.
const mockFiles = new Map<string, string>();

// The factory may use the outer map only because its name starts with "mock". It runs again after
// each module reset, and the rebuilt File class then reads the same map, so files outlive a
// restart.
jest.mock('expo-file-system', () => {
  const files = mockFiles;
  class File {
    uri: string;
    constructor(base: string | { uri: string }, name?: string) {
      const dir = typeof base === 'string' ? base : base.uri;
      // One slash joins base and name whether or not the base ends in one: the document folder
      // plus "draft-camera.json" gives exactly NOTE. Without a name the URI is taken as it stands.
      this.uri = name ? `${dir.replace(/\/?$/, '/')}${name}` : dir;
    }
    get exists() {
      return files.has(this.uri);
    }
    write(text: string) {
      files.set(this.uri, text);
    }
    textSync() {
      const text = files.get(this.uri);
      // Compared with undefined because an empty text would still be a file.
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return text;
    }
    delete() {
      // Map.delete answers false for an absent key, so deleting a file twice throws.
      if (!files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
  }
  return { File, Directory: class {}, Paths: { document: { uri: 'file:///data/user/0/id.tavrin/files/' }, cache: { uri: 'file:///data/user/0/id.tavrin/cache/' } } };
});

const phoneFiles = mockFiles;
/**
 * Must match the place where the adapter writes its note, or the checks that no note is left would
 * pass whatever happened.
 */
const NOTE = 'file:///data/user/0/id.tavrin/files/draft-camera.json';
const CACHE = 'file:///data/user/0/id.tavrin/cache/ImagePicker/';
/**
 * Expo looks native modules up by name in this global object. Faking them here keeps
 * expo-image-picker's own JavaScript in the run.
 */
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

type Asset = { uri: string; type: 'image' | 'video'; width: number; height: number; fileName?: string; mimeType?: string };
/**
 * No fileSize is given, so the adapter leaves size out, and the exact toEqual results below have
 * none.
 */
const photo = (name: string): Asset => ({ uri: `${CACHE}${name}`, type: 'image', width: 3000, height: 4000, mimeType: 'image/jpeg' });
const video = (name: string): Asset => ({ uri: `${CACHE}${name}`, type: 'video', width: 1920, height: 1080, mimeType: 'video/mp4' });

class FakeCamera {
  /**
   * Drives both the check and the request, so false means refused at first and refused again when
   * asked.
   */
  granted = true;
  /** What the camera answers next; `kill` ends the app while the camera is open. */
  next: Asset | 'cancel' | 'kill' = 'cancel';
  pending: unknown = null;
  launches = 0;
  getCameraPermissionsAsync = async () => ({ granted: this.granted, status: this.granted ? 'granted' : 'denied' });
  requestCameraPermissionsAsync = async () => ({ granted: this.granted, status: this.granted ? 'granted' : 'denied' });
  launchCameraAsync = async () => {
    this.launches++;
    const next = this.next;
    // A promise that never settles keeps launch from reaching its finally block, so the note stays
    // on the phone as it would when the process dies.
    if (next === 'kill') return new Promise(() => undefined);
    if (next === 'cancel') return { canceled: true, assets: null };
    // The picture exists before the answer is given, because the copy into the pictures folder
    // needs a source.
    phoneFiles.set(next.uri, 'camera bytes');
    return { canceled: false, assets: [next] };
  };
  getPendingResultAsync = async () => {
    const p = this.pending;
    // Handed out once: a second read finds null, even after another start.
    this.pending = null;
    return p;
  };
}

class FakePicturesFolder {
  created = false;
  resolveAsync = async () => {
    this.created = true;
    return '/storage/emulated/0/Android/data/id.tavrin/files/Pictures';
  };
  copyIntoAsync = async (source: string, name: string) => {
    // Only resolveAsync sets the flag, so a photo is kept only if the folder was resolved before
    // the copy.
    if (!this.created) throw Object.assign(new Error('folder missing'), { code: 'ERR_COPY_FAILED' });
    const target = `${PICTURES_DIR}${name}`;
    // Refusing a taken name is what leads to a numbered one: with IMG_1.jpg present, the photo
    // ends up as IMG_1-1.jpg.
    if (phoneFiles.has(target)) throw Object.assign(new Error('exists'), { code: 'ERR_TARGET_EXISTS' });
    const bytes = phoneFiles.get(source);
    if (bytes === undefined) throw Object.assign(new Error('no source'), { code: 'ERR_SOURCE_MISSING' });
    phoneFiles.set(target, bytes);
    return target.slice('file://'.length);
  };
}

let camera: FakeCamera;
let folder: FakePicturesFolder;
let capture: typeof import('../index.native').default;

/** A start of the app: fresh modules over the same phone. */
function start() {
  // The reset brings back the adapter's module-level pendingTaken flag as false. Without it a
  // second start would answer null at once. The fakes go in before the require, so they are in
  // place when the modules load.
  jest.resetModules();
  modules.ExponentImagePicker = camera;
  modules.PicturesFolder = folder;
  capture = require('../index.native').default;
}

// The fakes are made before start, which registers whatever these variables hold at that moment.
beforeEach(() => {
  phoneFiles.clear();
  camera = new FakeCamera();
  folder = new FakePicturesFolder();
  start();
});
afterAll(() => {
  delete modules.ExponentImagePicker;
  delete modules.PicturesFolder;
});

describe('taking a photo', () => {
  it('copies it into the pictures folder, creating the folder on a fresh install, and drops the camera\'s copy', async () => {
    camera.next = photo('IMG_1.jpg');
    await expect(capture.takePhoto()).resolves.toEqual({
      path: `${PICTURES_DIR}IMG_1.jpg`, fileName: 'IMG_1.jpg', type: 'image/jpeg', width: 3000, height: 4000,
    });
    expect(folder.created).toBe(true);
    // The exact list of keys also shows that the camera's cache copy and the draft note are gone.
    expect([...phoneFiles.keys()]).toEqual([`${PICTURES_DIR}IMG_1.jpg`]);
  });

  it('never overwrites an earlier photo of the same name', async () => {
    phoneFiles.set(`${PICTURES_DIR}IMG_1.jpg`, 'older photo');
    camera.next = photo('IMG_1.jpg');
    await expect(capture.takePhoto()).resolves.toMatchObject({ path: `${PICTURES_DIR}IMG_1-1.jpg` });
    expect(phoneFiles.get(`${PICTURES_DIR}IMG_1.jpg`)).toBe('older photo');
  });

  it('leaves no note behind when the camera answers or is cancelled', async () => {
    camera.next = photo('IMG_2.jpg');
    await capture.takePhoto();
    camera.next = 'cancel';
    await expect(capture.takePhoto()).resolves.toBeNull();
    // Covers both answers at once, since launch removes the note in its finally block for a photo
    // and for a cancel alike.
    expect(phoneFiles.has(NOTE)).toBe(false);
  });

  it('does not open the camera without its permission', async () => {
    camera.granted = false;
    await expect(capture.takePhoto()).rejects.toThrow('camera permission not granted');
    // The permission check throws before the note is written and before the camera is launched.
    expect(camera.launches).toBe(0);
  });
});

describe('a camera answer that arrives after Android ended the app', () => {
  // The table is built before beforeEach has set capture, so the calls are wrapped in functions
  // that read it when the test runs. The photo is expected in the pictures folder, but the video
  // stays at its cache path.
  it.each([
    ['photo', () => capture.takePhoto(), photo('IMG_9.jpg'), { kind: 'photo', file: { path: `${PICTURES_DIR}IMG_9.jpg`, fileName: 'IMG_9.jpg', type: 'image/jpeg', width: 3000, height: 4000 } }],
    ['video', () => capture.recordVideo(), video('VID_9.mp4'), { kind: 'video', file: { path: `${CACHE}VID_9.mp4`, fileName: 'VID_9.mp4', type: 'video/mp4' } }],
  ])('comes back once as the %s its dialog asked for', async (_kind, open, asset, expected) => {
    camera.next = 'kill';
    // Not awaited, because the killed camera never answers and the test would hang.
    void open();
    // One timer turn lets the awaited permission check finish, so the note is written and the
    // camera open before the restart.
    await new Promise((r) => setTimeout(r, 0));
    // Android ends the app; the camera's file and answer wait for the next start.
    phoneFiles.set(asset.uri, 'camera bytes');
    camera.pending = { canceled: false, assets: [asset] };
    start();

    await expect(capture.takePendingCapture()).resolves.toEqual(expected);
    // Within one start the pendingTaken flag alone gives null here; the note and the fake's answer
    // are used up as well.
    await expect(capture.takePendingCapture()).resolves.toBeNull();
    expect(phoneFiles.has(NOTE)).toBe(false);
  });

  it('is left alone when the photo was not a draft\'s (a sent report\'s edit): it never becomes a new draft', async () => {
    camera.next = 'kill';
    void capture.takePhoto({ forDraft: false });
    await new Promise((r) => setTimeout(r, 0));
    // No note while the camera is in front…
    expect(phoneFiles.has(NOTE)).toBe(false);
    const asset = photo('EDIT_1.jpg');
    phoneFiles.set(asset.uri, 'camera bytes');
    camera.pending = { canceled: false, assets: [asset] };
    start();
    // …so the next start hands the drafting tab nothing.
    await expect(capture.takePendingCapture()).resolves.toBeNull();
    // The answer is read but dropped for want of a note, so nothing is copied.
    expect(phoneFiles.has(`${PICTURES_DIR}EDIT_1.jpg`)).toBe(false);
  });

  it('is left alone when no draft dialog opened the camera', async () => {
    camera.pending = { canceled: false, assets: [photo('PROFILE.jpg')] };
    phoneFiles.set(`${CACHE}PROFILE.jpg`, 'camera bytes');
    await expect(capture.takePendingCapture()).resolves.toBeNull();
    expect(phoneFiles.has(`${PICTURES_DIR}PROFILE.jpg`)).toBe(false);
  });

  it('is nothing when the app simply starts again', async () => {
    await expect(capture.takePendingCapture()).resolves.toBeNull();
  });

  it.each([
    ['a video to the photo dialog', 'photo', { canceled: false, assets: [video('VID_1.mp4')] }],
    ['a cancelled camera', 'photo', { canceled: true, assets: null }],
  ])('is nothing for %s', async (_what, kind, pending) => {
    // Writing the note by hand stands in for a killed launch. In the first row its kind is "photo"
    // while the asset is a video, so the kinds differ and the answer is dropped.
    phoneFiles.set(NOTE, JSON.stringify({ kind }));
    camera.pending = pending;
    await expect(capture.takePendingCapture()).resolves.toBeNull();
    // The note is removed before the answer is judged, so even an unusable answer consumes it.
    expect(phoneFiles.has(NOTE)).toBe(false);
  });

  it('says so when the camera\'s answer was an error', async () => {
    phoneFiles.set(NOTE, JSON.stringify({ kind: 'photo' }));
    // An error answer is told apart by its "code" key; its message is carried into the thrown
    // error.
    camera.pending = { code: 'ERR_FAILED_TO_READ_IMAGE', message: 'Failed to read picked image' };
    await expect(capture.takePendingCapture()).rejects.toThrow(/Failed to read picked image/);
  });
});
