import log from '../platform/log';

// The video library, loaded on first use. Where its native part is missing,
// a video area stays empty instead of breaking the screen around it.

export type VideoModule = typeof import('expo-video');
let videoModule: VideoModule | null | undefined;

export function loadVideoModule(): VideoModule | null {
  if (videoModule === undefined) {
    try {
      videoModule = require('expo-video') as VideoModule;
    } catch (e) {
      log.debug('video player not available', e);
      videoModule = null;
    }
  }
  return videoModule;
}
