// Expo config plugin for react-native-background-upload on current Android.
// Its upload service (net.gotev.uploadservice) runs in the foreground with its
// progress notification; since Android 14 such a service must declare what it
// is for, or starting an upload crashes the app. This declares the service as
// a data-sync service and adds the permissions it needs (foreground service,
// its data-sync kind, and posting the notification on Android 13 and later).
//
// Add to the plugins of app.config.js: './app/platform/upload/withBackgroundUpload'.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'net.gotev.uploadservice.UploadService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

function withBackgroundUpload(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service = app.service ?? []);
    let service = services.find((s) => s.$['android:name'] === SERVICE);
    if (!service) {
      service = { $: { 'android:name': SERVICE } };
      services.push(service);
    }
    service.$ = {
      ...service.$,
      'android:foregroundServiceType': 'dataSync',
      'android:exported': 'false',
      'tools:node': 'merge',
    };
    return mod;
  });
}

module.exports = withBackgroundUpload;
