import { StyleSheet } from 'react-native';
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

/**
 * The style of a video view that fills its box. In a browser the view is a
 * `<video>` element, which keeps its clip's own size when it is only
 * positioned (a replaced element is not stretched by its insets): it needs
 * width and height too.
 */
export const fillBox = StyleSheet.create({ video: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' } }).video;
