// Test helper: a fresh module registry whose React Native native modules are
// the given fakes, on a phone reporting the given Android API level. Only the
// native side is replaced; PermissionsAndroid, Platform and the rest stay real.

type NativeModuleMap = Record<string, unknown>;

function install(androidVersion: number, fakes: NativeModuleMap): NativeModuleMap {
  jest.resetModules();
  const NativeModules: NativeModuleMap = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const platform = NativeModules.PlatformConstants as { getConstants(): object };
  const constants = platform.getConstants();
  NativeModules.PlatformConstants = { getConstants: () => ({ ...constants, Version: androidVersion }) };
  Object.assign(NativeModules, fakes);
  return NativeModules;
}

export function freshNativeModules(androidVersion: number, fakes: NativeModuleMap): NativeModuleMap {
  let NativeModules = install(androidVersion, fakes);
  // The first reset of a test file can still hand out the platform constants
  // read during set-up; a second one does not.
  if (require('react-native').Platform.Version !== androidVersion) NativeModules = install(androidVersion, fakes);
  if (require('react-native').Platform.Version !== androidVersion) throw new Error('could not set the Android version');
  return NativeModules;
}
