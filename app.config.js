// Expo configuration. Service addresses are build-time settings: set them with
// EXPO_PUBLIC_* variables (see README). The web build falls back to the origin
// that serves it, so these only matter for Android builds.
const env = process.env;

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
        'android.permission.READ_PHONE_STATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './app/assets/icon.png',
    },
    plugins: [
      'expo-secure-store',
      ['expo-audio', { microphonePermission: 'Korvan Tavrin merekam suara untuk laporan Anda.' }],
      ['expo-image-picker', { cameraPermission: 'Korvan Tavrin memakai kamera untuk foto dan video laporan.' }],
      'expo-video',
      './app/platform/upload/withBackgroundUpload',
    ],
    extra: {
      apiUrl: env.EXPO_PUBLIC_API_URL || null,
      chatUrl: env.EXPO_PUBLIC_CHAT_URL || null,
      regionalUrl: env.EXPO_PUBLIC_REGIONAL_URL || null,
    },
  },
};
