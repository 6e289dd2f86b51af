/*
 * Checks the browser camera's pure helpers, which need no real camera or recorder: choosing a
 * device by its label, picking a clip format and naming the file.
 */
import { chooseDevice, clipExtension, clipName, pickClipType } from '../index.web';

const cam = (deviceId: string, label: string) => ({ kind: 'videoinput' as const, deviceId, label });
/**
 * Placed first in each device list, so a choice that ignored the kind of device would return "m".
 */
const mic = { kind: 'audioinput' as const, deviceId: 'm', label: 'Microphone' };

describe('choosing the browser camera by facing', () => {
  it.each([
    ['named back and front cameras, back', [cam('f', 'Front Camera'), cam('b', 'Back Camera')], 'back', 'b'],
    ['named back and front cameras, front', [cam('b', 'camera2 0, facing back'), cam('f', 'camera2 1, facing front')], 'front', 'f'],
    ['only a front camera, asked for back', [cam('f', 'Front Camera')], 'back', 'f'],
    ['unlabelled cameras before any permission', [cam('x', ''), cam('y', '')], 'back', 'x'],
    ['a webcam and a labelled front one, back', [cam('f', 'user facing'), cam('w', 'USB Webcam')], 'back', 'w'],
  ] as const)('%s', (_, devices, facing, id) => {
    // The facing in the answer is the one asked for, even when only a camera facing the other way
    // exists.
    expect(chooseDevice([mic, ...devices], facing)).toEqual({ id, facing });
  });

  it('answers no device when there is no camera at all', () => {
    expect(chooseDevice([mic], 'back')).toBeNull();
  });
});

describe('clip files', () => {
  it.each([
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus', 'webm'],
    [['video/mp4'], 'video/mp4', 'mp4'],
    [[], '', 'webm'],
  ])('with %j supported, records as %j into a .%s file', (supported, type, ext) => {
    // The supported list stands in for the browser's own check; an empty one leads to no type and
    // the webm extension.
    const picked = pickClipType((t) => (supported as string[]).includes(t));
    expect(picked).toBe(type);
    expect(clipExtension(picked)).toBe(ext);
  });

  it('names a clip after the moment it was recorded', () => {
    // Month 0 is January and comes out as 01; the milliseconds are padded to three digits.
    expect(clipName(new Date(2026, 0, 2, 3, 4, 5, 6), 'webm')).toBe('VID_20260102_030405_006.webm');
  });
});
