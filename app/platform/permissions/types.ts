export type PermissionName =
  | 'location'
  | 'phoneState'
  | 'writeStorage'
  | 'readStorage'
  | 'recordAudio'
  | 'camera';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Shown by the phone before it asks again for a permission declined before. */
export interface Rationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

export interface PermissionService {
  request(permission: PermissionName, rationale: Rationale): Promise<PermissionAnswer>;
}
