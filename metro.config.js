// Metro's settings: Expo's defaults. Builds for the browser tests are exported
// with EXPO_PUBLIC_E2E=1, which is inlined into the code at transform time;
// the flag is part of the cache key so that such transforms never end up in
// any other build (Metro's cache does not look at environment variables).
//
// Web exports run with TAVRIN_ICON_SUBSETS=1 after scripts/subset-icons.mjs
// has written dist-icons/: the icon fonts then resolve to those subsets (only
// the glyphs the app draws) instead of @expo/vector-icons' whole files. The
// Android build and `expo start` keep the library's fonts.
//
// Likewise with TAVRIN_WEB_PICTURES=1, after scripts/web-pictures.mjs has
// written dist-pictures/: the drafting tab's four tile pictures resolve to
// WebP copies there (web only); the Android build keeps the JPEGs.
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const subsets = process.env.TAVRIN_ICON_SUBSETS === '1';
const webPictures = process.env.TAVRIN_WEB_PICTURES === '1';
config.cacheVersion = `${config.cacheVersion ?? ''}|EXPO_PUBLIC_E2E=${process.env.EXPO_PUBLIC_E2E ?? ''}|icons=${subsets ? 'subset' : 'whole'}|pictures=${webPictures ? 'webp' : 'jpeg'}`;

const ICON_FONT = /@expo\/vector-icons\/build\/vendor\/react-native-vector-icons\/Fonts\/(FontAwesome|FontAwesome5_Regular|FontAwesome5_Solid|FontAwesome5_Brands|Ionicons)\.ttf$/;
const SUBSET_DIR = join(__dirname, 'dist-icons');
const TILE_PICTURE = /[\\/]app[\\/]assets[\\/](btnvideo|btnphoto|btntext|btnaudio)\.jpeg$/;
const PICTURE_DIR = join(__dirname, 'dist-pictures');

if (subsets || webPictures) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const icon = subsets && platform === 'web' ? ICON_FONT.exec(moduleName) : null;
    if (icon) {
      const file = join(SUBSET_DIR, `${icon[1]}.ttf`);
      if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/subset-icons.mjs before a web export`);
      return { type: 'assetFiles', filePaths: [file] };
    }
    const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
    const picture = webPictures && platform === 'web' && resolved.type === 'assetFiles' ? TILE_PICTURE.exec(resolved.filePaths[0] ?? '') : null;
    if (picture) {
      const file = join(PICTURE_DIR, `${picture[1]}.webp`);
      if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/web-pictures.mjs before a web export`);
      return { type: 'assetFiles', filePaths: [file] };
    }
    return resolved;
  };
}

module.exports = config;
