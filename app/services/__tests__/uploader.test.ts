/*
 * Checks that stripFileScheme removes one leading scheme only: a doubled one keeps its second, and
 * bare paths and the empty string come back unchanged.
 */
import { stripFileScheme } from '../uploader';

describe('stripFileScheme', () => {
  it.each([
    ['file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/a.jpg', '/storage/emulated/0/Android/data/id.tavrin/files/Pictures/a.jpg'],
    ['/data/user/0/id.tavrin/files/Audio/recording-1.aac', '/data/user/0/id.tavrin/files/Audio/recording-1.aac'],
    ['file://file:///x.mp4', 'file:///x.mp4'],
    ['', ''],
  ])('%p → %p', (given, expected) => {
    expect(stripFileScheme(given)).toBe(expected);
  });
});
