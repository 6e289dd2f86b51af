export type PermissionName =
  | 'location'
  | 'phoneState'
  | 'writeStorage'
  | 'readStorage'
  | 'recordAudio'
  | 'camera'
  | 'notifications';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Shown by the phone before it asks again for a permission declined before. */
export interface Rationale {
  title: string;
  message: string;
  /** Left out for a rationale with two buttons. */
  buttonNeutral?: string;
  buttonNegative: string;
  buttonPositive: string;
}

export interface PermissionService {
  /**
   * Asks for one permission. Requests made while another one is still open
   * wait for it and are asked one after the other, each answered on its own.
   * "location" counts as granted when either precise or approximate position
   * is granted.
   */
  request(permission: PermissionName, rationale: Rationale): Promise<PermissionAnswer>;
}
