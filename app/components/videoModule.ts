import log from '../platform/log';

export { fillBox } from './videoBox';

// The video library, loaded on first use. Where its native part is missing,
// a video area stays empty instead of breaking the screen around it. The
// Android bundle holds it, so it is there at the first draw; the web build
// fetches it as a chunk of its own (videoModule.web.ts).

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

/** The video library for a component that draws a player when `wanted`; null while there is none. */
export function useVideoModule(wanted: boolean): VideoModule | null {
  return wanted ? loadVideoModule() : null;
}
