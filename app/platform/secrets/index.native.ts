import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

// Android keystore-backed storage. Keys may hold only letters, digits, ".", "-" and "_".
const secrets: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
export default secrets;
