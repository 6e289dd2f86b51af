import { PermissionsAndroid, Platform, TurboModuleRegistry, type Permission, type TurboModule } from 'react-native';
import log from '../log';
import type { PermissionAnswer, PermissionName, PermissionService, Rationale } from './types';

// Runtime permissions through React Native's PermissionsAndroid.
//
// Android shows one permission request at a time: a request made while
// another is on screen comes back with an empty answer, which React Native
// reports as refused. Screens start several requests at once (the splash two,
// the drafting tab five), so every request here waits in one queue until the
// one before it is answered. An answer can also be lost (the activity was
// recreated under the prompt): then nothing would ever come back, and every
// later request (the notification gate before an upload among them) would
// wait behind it for ever. So each request, once its turn comes, waits a
// bounded time for its answer; after that it counts as refused (logged) and
// the queue goes on.

const { PERMISSIONS } = PermissionsAndroid;

const SINGLE: Record<Exclude<PermissionName, 'location'>, Permission> = {
  phoneState: PERMISSIONS.READ_PHONE_STATE,
  writeStorage: PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  readStorage: PERMISSIONS.READ_EXTERNAL_STORAGE,
  recordAudio: PERMISSIONS.RECORD_AUDIO,
  camera: PERMISSIONS.CAMERA,
  notifications: PERMISSIONS.POST_NOTIFICATIONS,
};

// Since Android 12 a request for precise location alone is ignored: it must
// come with approximate location in the same request, and the person may grant
// only the approximate one. The position read needs either.
const LOCATION: Permission[] = [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION];

/** Android 13: posting notifications became a runtime permission. Before it, apps may post. */
const NOTIFICATIONS_API = 33;

// The same native modules PermissionsAndroid uses; its own rationale handling
// works for one permission only, so the location pair shows it here.
interface NativePermissions extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}
interface NativeDialogs extends TurboModule {
  showAlert(options: object, onError: (message: string) => void, onAction: (action: string, key?: number) => void): void;
}

let queueTail: Promise<unknown> = Promise.resolve();

/** How long one request waits for its answer once it is asked: long enough to read a rationale and a prompt. */
export const ANSWER_WAIT_MS = 60_000;

/** A request whose answer did not come within its wait. */
export class PermissionWaitExpired extends Error {
  constructor(waitMs: number) {
    super(`no answer to the permission request within ${waitMs} ms`);
    this.name = 'PermissionWaitExpired';
  }
}

/**
 * Runs a permission request after every request queued before it has been
 * answered, has failed, or has waited `waitMs` for its answer (it then rejects
 * with PermissionWaitExpired, and an answer that comes later is dropped).
 * Other adapters that ask through their own libraries (the camera, the
 * recorder, the image picker) use it too, so no two system prompts overlap.
 */
export function inPermissionQueue<T>(task: () => Promise<T>, waitMs = ANSWER_WAIT_MS): Promise<T> {
  const bounded = () =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PermissionWaitExpired(waitMs)), waitMs);
      Promise.resolve()
        .then(task)
        .then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (e: unknown) => {
            clearTimeout(timer);
            reject(e);
          },
        );
    });
  const run = queueTail.then(bounded, bounded);
  queueTail = run.catch(() => undefined);
  return run;
}

function answerOf(value: unknown): PermissionAnswer {
  return value === 'granted' || value === 'never_ask_again' ? value : 'denied';
}

/** Granted when either is granted; "never ask again" only when both are. */
export function combineLocation(fine: unknown, coarse: unknown): PermissionAnswer {
  const a = answerOf(fine);
  const b = answerOf(coarse);
  if (a === 'granted' || b === 'granted') return 'granted';
  if (a === 'never_ask_again' && b === 'never_ask_again') return 'never_ask_again';
  return 'denied';
}

/** Shows the rationale first when the phone says so, as PermissionsAndroid.request does for one permission. */
async function showRationaleIfNeeded(permission: Permission, rationale: Rationale): Promise<void> {
  const native = TurboModuleRegistry.get<NativePermissions>('PermissionsAndroid');
  const dialogs = TurboModuleRegistry.get<NativeDialogs>('DialogManagerAndroid');
  if (!native || !dialogs) return;
  if (!(await native.shouldShowRequestPermissionRationale(permission))) return;
  await new Promise<void>((resolve, reject) => {
    dialogs.showAlert({ ...rationale }, () => reject(new Error('Error showing rationale')), () => resolve());
  });
}

async function requestLocation(rationale: Rationale): Promise<PermissionAnswer> {
  const [fine, coarse] = LOCATION;
  // Already allowed (precise or approximate): asking again would offer the
  // approximate-to-precise change at every start.
  if ((await PermissionsAndroid.check(fine)) || (await PermissionsAndroid.check(coarse))) return 'granted';
  await showRationaleIfNeeded(fine, rationale);
  const answers = (await PermissionsAndroid.requestMultiple(LOCATION)) ?? {};
  return combineLocation(answers[fine], answers[coarse]);
}

async function requestOne(permission: Exclude<PermissionName, 'location'>, rationale: Rationale): Promise<PermissionAnswer> {
  if (permission === 'notifications' && !(typeof Platform.Version === 'number' && Platform.Version >= NOTIFICATIONS_API)) {
    return 'granted';
  }
  return answerOf(await PermissionsAndroid.request(SINGLE[permission], rationale));
}

const permissions: PermissionService = {
  request(permission, rationale) {
    return inPermissionQueue(() => (permission === 'location' ? requestLocation(rationale) : requestOne(permission, rationale))).catch(
      (e: unknown) => {
        if (!(e instanceof PermissionWaitExpired)) throw e;
        log.debug('permission request not answered in time, counted as refused', permission, e.message);
        return 'denied' as const;
      },
    );
  },
};
export default permissions;
