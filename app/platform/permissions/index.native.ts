import { PermissionsAndroid, type Permission } from 'react-native';
import type { PermissionAnswer, PermissionName, PermissionService } from './types';

const ANDROID: Record<PermissionName, Permission> = {
  location: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  phoneState: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  writeStorage: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  readStorage: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
  recordAudio: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

const permissions: PermissionService = {
  async request(permission, rationale) {
    const answer = await PermissionsAndroid.request(ANDROID[permission], rationale);
    return answer as PermissionAnswer;
  },
};
export default permissions;
