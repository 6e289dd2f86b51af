// Expo configuration. Service addresses are build-time settings: set them with
// EXPO_PUBLIC_* variables (see README). The web build falls back to the origin
// that serves it, so these only matter for Android builds.
const env = process.env;

// What app/settings.ts falls back to on Android when an address is not set:
// the emulator's view of the developer machine.
const NATIVE_DEV_ORIGIN = 'http://10.0.2.2:8080';

// The addresses an Android build talks to, as app/settings.ts resolves them;
// release builds allow plain HTTP to the hosts of the http: ones only.
const androidServiceUrls = [
  env.EXPO_PUBLIC_API_URL || `${NATIVE_DEV_ORIGIN}/api/`,
  env.EXPO_PUBLIC_CHAT_URL || NATIVE_DEV_ORIGIN,
  env.EXPO_PUBLIC_REGIONAL_URL || `${NATIVE_DEV_ORIGIN}/regional/`,
  env.EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL || `${NATIVE_DEV_ORIGIN}/placeholder/avatar.png`,
  env.EXPO_PUBLIC_PLACEHOLDER_COVER_URL || `${NATIVE_DEV_ORIGIN}/placeholder/cover.png`,
];

module.exports = {
  expo: {
    name: 'Korvan Tavrin',
    slug: 'korvan-tavrin',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './app/assets/icon.png',
    android: {
      package: 'id.tavrin',
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        // The position library asks for and needs approximate location too;
        // since Android 12 a person may grant only that one.
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.READ_PHONE_STATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
      ],
      // Declared by the template or libraries but used by nothing here; kept
      // out of the release manifest (the build's manifest merger removes them).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './app/assets/icon.png',
    },
    plugins: [
      'expo-secure-store',
      // Sounds play only while the app is open: no background playback service.
      ['expo-audio', { microphonePermission: 'Korvan Tavrin merekam suara untuk laporan Anda.', enableBackgroundPlayback: false }],
      ['expo-image-picker', { cameraPermission: 'Korvan Tavrin memakai kamera untuk foto dan video laporan.' }],
      'expo-video',
      './app/platform/upload/withBackgroundUpload',
      // The video camera app must be visible to the image picker (Android 11+).
      './plugins/withVideoCaptureQuery',
      ['./plugins/withNetworkSecurity', { urls: androidServiceUrls }],
      // Release builds: signed with the keystore of TAVRIN_ANDROID_KEYSTORE, else unsigned (never the debug key).
      './plugins/withReleaseSigning',
    ],
    extra: {
      apiUrl: env.EXPO_PUBLIC_API_URL || null,
      chatUrl: env.EXPO_PUBLIC_CHAT_URL || null,
      regionalUrl: env.EXPO_PUBLIC_REGIONAL_URL || null,
    },
  },
};
