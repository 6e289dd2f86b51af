// Expo config plugin: lets the app see the phone's video camera app.
//
// Since Android 11 an app sees only the other apps its manifest asks about
// (package visibility). expo-image-picker checks that some app handles its
// capture intent before launching it (ImagePickerModule.kt,
// ensureTargetActivityIsAvailable: Intent.resolveActivity), and for a video
// that intent is MediaStore.ACTION_VIDEO_CAPTURE, "android.media.action.VIDEO_CAPTURE".
// Its own manifest asks about "android.media.action.ACTION_VIDEO_CAPTURE",
// which no app handles, so on a phone whose video camera app is not also its
// photo camera app, video capture finds no app and fails. This adds the
// right query to the app's manifest (the manifest merger keeps the
// library's too, which does no harm).
//
// Add to the plugins of app.config.js: './plugins/withVideoCaptureQuery'.
const { withAndroidManifest } = require('expo/config-plugins');

const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';

/** The manifest object (as xml2js reads it) with the query for VIDEO_CAPTURE, added once. */
function addVideoCaptureQuery(manifest) {
  const queries = (manifest.queries = manifest.queries ?? []);
  if (queries.length === 0) queries.push({});
  const asks = queries.some((q) => (q.intent ?? []).some((i) => (i.action ?? []).some((a) => a.$?.['android:name'] === VIDEO_CAPTURE)));
  if (!asks) {
    const first = queries[0];
    first.intent = first.intent ?? [];
    first.intent.push({ action: [{ $: { 'android:name': VIDEO_CAPTURE } }] });
  }
  return manifest;
}

function withVideoCaptureQuery(config) {
  return withAndroidManifest(config, (mod) => {
    addVideoCaptureQuery(mod.modResults.manifest);
    return mod;
  });
}

module.exports = withVideoCaptureQuery;
module.exports.addVideoCaptureQuery = addVideoCaptureQuery;
module.exports.VIDEO_CAPTURE = VIDEO_CAPTURE;
