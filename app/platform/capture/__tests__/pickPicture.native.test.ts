/*
 * Checks what pickPicture answers for the camera, the gallery and a cancelled choice, and where
 * the picture's file ends up. Each test scripts the answer to the source question, seeds the fake
 * file system with the file the picker is said to have written, and lets the fake launcher return
 * an asset naming it. It then compares the answer, the launcher's options or the files left
 * behind. The fakes are shared by all tests and emptied before each one, and the module under test
 * is loaded against them.
 */
import type { AlertButton } from '../../alert/types';

// The phone's picker and file system replaced at their modules: files are a
// map of file URI to size, folders a set of URIs.
jest.mock('expo-file-system', () => {
  const files = new Map<string, number>();
  const dirs = new Set<string>();
  const join = (parts: Array<string | { uri: string }>) =>
    parts.map((p, i) => {
      const s = typeof p === 'string' ? p : p.uri;
      return i === 0 ? s.replace(/\/$/, '') : s.replace(/^\/|\/$/g, '');
    }).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      // Folder URIs end in a slash, so the entries in dirs must be written that way too, as
      // CACHE_IMAGES is.
      this.uri = join(parts) + '/';
    }
    get exists() {
      return dirs.has(this.uri);
    }
    create() {
      dirs.add(this.uri);
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      // A file that is not in the map has size 0, which pickPicture does not take as a size.
      return files.get(this.uri) ?? 0;
    }
    moveSync(target: File) {
      if (!files.has(this.uri)) throw new Error(`no file ${this.uri}`);
      // Overwrites a target that exists without complaint, so a wrongly reused name shows up as a
      // changed size in the map.
      files.set(target.uri, files.get(this.uri)!);
      files.delete(this.uri);
    }
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///data/user/0/id.tavrin/cache/' } }, files, dirs };
});
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The __esModule mark makes a default import receive the object under "default" with its alert
// function.
jest.mock('../../alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));

/**
 * The mock's own map and set, the same ones the code under test works on, so tests can seed and
 * inspect them.
 */
const fs = jest.requireMock('expo-file-system') as { files: Map<string, number>; dirs: Set<string> };
const picker = jest.requireMock('expo-image-picker') as Record<string, jest.Mock>;
const alert = (jest.requireMock('../../alert') as { default: { alert: jest.Mock } }).default.alert;

/**
 * Loaded with require and typed by the native module, whose behaviour these tests describe.
 */
const capture: typeof import('../index.native').default = require('..').default;

const CACHE_IMAGES = 'file:///data/user/0/id.tavrin/cache/images/';
const CAMERA_SHOT = 'file:///data/user/0/id.tavrin/cache/ImagePicker/abc-123.jpg';
const GALLERY_PICK = 'file:///data/user/0/id.tavrin/cache/ImagePicker/gallery-9.png';

/** Answers the source question with the button of this text. */
function choose(text: string) {
  // Presses the button at once, inside the alert call. A text that matches no button throws there,
  // which rejects pickPicture instead of leaving it waiting.
  alert.mockImplementation((_t: string, _m: string | undefined, buttons: AlertButton[]) => {
    buttons.find((b) => b.text === text)!.onPress?.();
  });
}

beforeEach(() => {
  fs.files.clear();
  fs.dirs.clear();
  // A reset drops the answers set by the test before as well as the recorded calls, so a launcher
  // without a new answer returns undefined.
  for (const m of Object.values(picker)) m.mockReset();
  // Each test must call choose first: after this reset the alert presses nothing, and pickPicture
  // would never settle.
  alert.mockReset();
  // Permission is granted unless a test says otherwise; the camera path asks for it before it
  // launches.
  picker.getCameraPermissionsAsync.mockResolvedValue({ granted: true });
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
});

describe('picking a picture on Android', () => {
  it('asks under the given title with "Batal", "Galeri" and "Kamera"', async () => {
    choose('Batal');
    await expect(capture.pickPicture('Photo Maksimal 4 MB ')).resolves.toBeNull();
    const [title, message, buttons] = alert.mock.calls[0];
    // The title keeps its trailing space: it must reach the alert unchanged, with no message.
    expect([title, message]).toEqual(['Photo Maksimal 4 MB ', undefined]);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Batal', 'cancel'],
      ['Galeri', 'default'],
      ['Kamera', 'default'],
    ]);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('moves a camera picture into the cache\'s "images" folder', async () => {
    choose('Kamera');
    // The images folder is not seeded here, so this run also goes through its creation.
    fs.files.set(CAMERA_SHOT, 15_000_000);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: CAMERA_SHOT, fileName: 'abc-123.jpg', mimeType: 'image/jpeg', fileSize: 15_000_000, width: 4000, height: 3000 }],
    });
    const picked = await capture.pickPicture('t');
    expect(picked).toEqual({ uri: `${CACHE_IMAGES}abc-123.jpg`, fileName: 'abc-123.jpg', type: 'image/jpeg', size: 15_000_000 });
    // One key is left, which shows that the picture was moved and not copied.
    expect([...fs.files.keys()]).toEqual([`${CACHE_IMAGES}abc-123.jpg`]);
    expect(picker.launchCameraAsync.mock.calls[0][0]).toMatchObject({ mediaTypes: 'images' });
  });

  it('keeps an earlier camera picture of the same name', async () => {
    choose('Kamera');
    fs.dirs.add(CACHE_IMAGES);
    fs.files.set(`${CACHE_IMAGES}abc-123.jpg`, 10);
    fs.files.set(CAMERA_SHOT, 20);
    // The asset gives no name, type or size, so each comes from a fallback: the last part of the
    // URI, image/jpeg, and the size on disk, 20.
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: CAMERA_SHOT, fileName: null, mimeType: undefined, fileSize: undefined }] });
    const picked = await capture.pickPicture('t');
    expect(picked).toEqual({ uri: `${CACHE_IMAGES}abc-123-1.jpg`, fileName: 'abc-123-1.jpg', type: 'image/jpeg', size: 20 });
    // Would be 20 if the new picture had been moved onto the old name.
    expect(fs.files.get(`${CACHE_IMAGES}abc-123.jpg`)).toBe(10);
  });

  it('takes a gallery picture where the picker left it, under its own name', async () => {
    choose('Galeri');
    fs.files.set(GALLERY_PICK, 300);
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: GALLERY_PICK, fileName: 'liburan.png', mimeType: 'image/png', fileSize: 300 }] });
    // The name comes from the asset and not from the URI, which ends in gallery-9.png and stays as
    // it is.
    await expect(capture.pickPicture('t')).resolves.toEqual({ uri: GALLERY_PICK, fileName: 'liburan.png', type: 'image/png', size: 300 });
    expect(picker.launchImageLibraryAsync.mock.calls[0][0]).toMatchObject({ mediaTypes: 'images' });
    // Choosing from the gallery must not touch the camera permission.
    expect(picker.getCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the camera', 'Kamera', 'launchCameraAsync'],
    ['the gallery', 'Galeri', 'launchImageLibraryAsync'],
  ])('answers null when %s is cancelled', async (_name, button, launcher) => {
    choose(button);
    picker[launcher].mockResolvedValue({ canceled: true, assets: null });
    await expect(capture.pickPicture('t')).resolves.toBeNull();
  });

  // With a fit, the picker compresses below full quality. Its answer then
  // still names the original (expo-image-picker 56, android/.../MediaHandler.kt
  // handleImage :46-79: fileName and fileSize from the source's OpenableColumns,
  // mimeType the source's), while the file it wrote is a new JPEG, or PNG when
  // its name ends in .png (CompressionImageExporter.kt :35-37,
  // ImagePickerUtils.kt toImageFileExtension :95-105 and File.toBitmapCompressFormat :82-85).
  it.each<[string, string, { fileName: string; mimeType: string; fileSize: number }, string, { fileName: string; type: string }]>([
    ['a gallery HEIC', 'Galeri', { fileName: 'IMG_2041.HEIC', mimeType: 'image/heic', fileSize: 3_400_000 }, 'file:///data/user/0/id.tavrin/cache/ImagePicker/x1.jpeg', { fileName: 'IMG_2041.jpg', type: 'image/jpeg' }],
    ['a gallery WebP', 'Galeri', { fileName: 'layar.webp', mimeType: 'image/webp', fileSize: 2_000_000 }, 'file:///data/user/0/id.tavrin/cache/ImagePicker/x2.webp', { fileName: 'layar.jpg', type: 'image/jpeg' }],
    ['a gallery PNG', 'Galeri', { fileName: 'logo.png', mimeType: 'image/png', fileSize: 900_000 }, 'file:///data/user/0/id.tavrin/cache/ImagePicker/x3.png', { fileName: 'logo.png', type: 'image/png' }],
    ['a camera JPEG', 'Kamera', { fileName: 'x4.jpeg', mimeType: 'image/jpeg', fileSize: 5_100_000 }, 'file:///data/user/0/id.tavrin/cache/ImagePicker/x4.jpeg', { fileName: 'x4.jpg', type: 'image/jpeg' }],
  ])('%s is compressed by the picker and handed over with the name, type and size of the copy', async (_name, button, reported, output, expected) => {
    choose(button);
    // The file on disk is smaller than every reported fileSize in the table, so a size taken from
    // the asset would fail the test.
    fs.files.set(output, 180_000);
    const launcher = button === 'Kamera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    launcher.mockResolvedValue({ canceled: false, assets: [{ uri: output, width: 4000, height: 3000, ...reported }] });
    // A quality between 0 and 1 is what switches to the compressed naming; 1 or no fit keeps the
    // asset's own name and type.
    const picked = await capture.pickPicture('t', { maxSide: 512, quality: 0.7 });
    expect(launcher.mock.calls[0][0]).toMatchObject({ mediaTypes: 'images', quality: 0.7, allowsEditing: false });
    expect(picked).toMatchObject({ ...expected, size: 180_000 });
    // A camera copy is moved under its corrected name, so x4.jpeg becomes images/x4.jpg. A gallery
    // copy stays at the picker's URI even where the answered name has another extension.
    if (button === 'Kamera') expect(picked?.uri).toBe(`${CACHE_IMAGES}${expected.fileName}`);
    else expect(picked?.uri).toBe(output);
  });

  it.each([
    ['the camera', 'Kamera', 'launchCameraAsync'],
    ['the gallery', 'Galeri', 'launchImageLibraryAsync'],
  ])('without a fit, %s keeps the full quality and the picture as it is', async (_name, button, launcher) => {
    choose(button);
    fs.files.set(CAMERA_SHOT, 15_000_000);
    picker[launcher].mockResolvedValue({ canceled: false, assets: [{ uri: CAMERA_SHOT, fileName: 'abc-123.jpg', mimeType: 'image/jpeg', fileSize: 15_000_000 }] });
    // The size is the reported one here; the disk is consulted only for a compressed copy or when
    // the asset gives none.
    await expect(capture.pickPicture('t')).resolves.toMatchObject({ fileName: 'abc-123.jpg', type: 'image/jpeg', size: 15_000_000 });
    expect(picker[launcher].mock.calls[0][0]).toMatchObject({ quality: 1 });
  });

  it('rejects when the camera permission is refused, without opening the camera', async () => {
    choose('Kamera');
    // Both answers must be a refusal: the first is the check of the current state, the second the
    // answer to the prompt that follows it.
    picker.getCameraPermissionsAsync.mockResolvedValue({ granted: false });
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
    // The refusal surfaces as an error, unlike a cancelled choice, which answers null.
    await expect(capture.pickPicture('t')).rejects.toThrow(/permission/);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
