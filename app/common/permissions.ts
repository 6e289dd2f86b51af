import log from '../platform/log';
import permissions from '../platform/permissions';
import type { PermissionName, Rationale } from '../platform/permissions/types';

// The rationale that every permission request of the app's own screens passes
// to the phone, shown before it asks again for a permission declined before.

const BUTTONS = { buttonNeutral: 'Ask Me Later', buttonNegative: 'Cancel', buttonPositive: 'OK' } as const;

const TEXTS: Record<PermissionName, { title: string; message: string }> = {
  location: {
    title: 'Korvan Tavrin Location Permission',
    message: 'Korvan Tavrin access to your locations so you can send location.',
  },
  phoneState: {
    title: 'Korvan Tavrin Phone State Permission',
    message: 'Korvan Tavrin needs to read your phone state.',
  },
  readStorage: {
    title: 'Korvan Tavrin Storage Permission',
    message: 'Korvan Tavrin Storage Storage.',
  },
  writeStorage: {
    title: 'Korvan Tavrin Write Storage Permission',
    message: 'Korvan Tavrin needs to write to your storage to keep your photos and videos.',
  },
  recordAudio: {
    title: 'Korvan Tavrin Record Audio Permission',
    message: 'Korvan Tavrin needs your microphone to record sound reports.',
  },
  camera: {
    title: 'Korvan Tavrin Camera Permission',
    message: 'Korvan Tavrin needs your camera to take photos and videos.',
  },
  notifications: {
    title: 'Korvan Tavrin Notification Permission',
    message: 'Korvan Tavrin shows the progress of your report uploads in a notification.',
  },
};

export function rationaleFor(permission: PermissionName): Rationale {
  return { ...TEXTS[permission], ...BUTTONS };
}

/**
 * Asks for one permission with its rationale. Only "granted" counts as
 * granted; a failure of the request itself is logged and counts as refused.
 */
export async function askPermission(permission: PermissionName): Promise<boolean> {
  try {
    const answer = await permissions.request(permission, rationaleFor(permission));
    log.debug('permission', permission, answer);
    return answer === 'granted';
  } catch (e) {
    log.debug('permission request failed', permission, e);
    return false;
  }
}
