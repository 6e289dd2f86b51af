/*
 * Runs the pure path helpers over tables of inputs and expected results, so a new case is one more
 * row. The file URI and the plain path of one file must come out alike, since storage looks files
 * up by that form. Names made for new files must hold no separator, no ".." and no NUL, whatever
 * text they started from.
 */
import { PICTURES_DIR } from '../types';
import { lastSegment, mimeFromName, numberedName, safeFileName, toFileUri, toPlainPath } from '../paths';

describe('file paths', () => {
  const plain = '/storage/emulated/0/Android/data/id.tavrin/files/Pictures/a.jpg';

  // A ".." at the root has nothing to pop, so "/../../etc/passwd" ends as "/etc/passwd". Relative
  // names are returned untouched.
  it.each([
    [`file://${plain}`, plain],
    [plain, plain],
    ['file:///a//b/./c/../d.mp4', '/a/b/d.mp4'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['relative/name.jpg', 'relative/name.jpg'],
  ])('toPlainPath(%p) is %p', (given, expected) => {
    expect(toPlainPath(given)).toBe(expected);
  });

  // PICTURES_DIR must keep its trailing slash, because file names are appended to it directly.
  it.each([
    [plain, `file://${plain}`],
    [`file://${plain}`, `file://${plain}`],
    [PICTURES_DIR, PICTURES_DIR],
    ['name.jpg', 'name.jpg'],
  ])('toFileUri(%p) is %p', (given, expected) => {
    expect(toFileUri(given)).toBe(expected);
  });

  it('names the same file by URI and by plain path', () => {
    expect(toFileUri(`file://${plain}`)).toBe(toFileUri(plain));
    expect(toPlainPath(`file://${plain}`)).toBe(toPlainPath(plain));
  });

  it.each([
    ['file:///x/y/VID_1.mp4', 'VID_1.mp4'],
    ['VID_2.mp4', 'VID_2.mp4'],
    ['/dir/', ''],
  ])('lastSegment(%p) is %p', (given, expected) => {
    expect(lastSegment(given)).toBe(expected);
  });

  // Order matters: "../../secret.jpg" becomes ".._.._secret.jpg", then "._._secret.jpg", then
  // loses its leading dot. When nothing is left, as with "..", the fallback "file" is used.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../secret.jpg', '_._secret.jpg'],
    ['a/b\\c.png', 'a_b_c.png'],
    ['nul\u0000byte.jpg', 'nulbyte.jpg'],
    ['..', 'file'],
    ['', 'file'],
    ['.hidden.mp4', 'hidden.mp4'],
  ])('safeFileName(%p) is %p', (given, expected) => {
    const safe = safeFileName(given);
    expect(safe).toBe(expected);
    expect(safe).not.toMatch(/[/\\]|\.\./);
    expect(safe).not.toContain('\u0000');
  });

  it.each([
    ['a.jpg', 1, 'a-1.jpg'],
    ['a.tar.gz', 2, 'a.tar-2.gz'],
    ['noext', 3, 'noext-3'],
  ])('numberedName(%p, %p) is %p', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it.each([
    ['x.JPG', 'image/jpeg'],
    ['x.mp4', 'video/mp4'],
    ['x.webm', 'video/webm'],
    ['x.unknown', 'application/octet-stream'],
  ])('mimeFromName(%p) is %p', (name, type) => {
    expect(mimeFromName(name)).toBe(type);
  });
});
