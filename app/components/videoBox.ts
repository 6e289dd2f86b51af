import { StyleSheet } from 'react-native';

/**
 * The style of a video view that fills its box. In a browser the view is a
 * `<video>` element, which keeps its clip's own size when it is only
 * positioned (a replaced element is not stretched by its insets): it needs
 * width and height too.
 */
export const fillBox = StyleSheet.create({ video: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' } }).video;
