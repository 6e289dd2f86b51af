import { AppState, PermissionsAndroid, Platform, TurboModuleRegistry, type AppStateStatus, type Permission, type TurboModule } from 'react-native';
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
// bounded time for its answer; after that the queue goes on, and the request
// is answered with what the phone holds then (a grant whose answer was lost
// shows there).
//
// That wait never runs out under a prompt a person is reading. The system's
// permission prompt is an activity of its own: while it shows, ours is paused,
// which React Native reports as AppState "background" (AppStateModule's
// onHostPause) and "active" again when it returns (onHostResume). So the wait
// counts only while the app is active, and not at all while our own rationale
// dialog (a dialog in our window, which pauses nothing) is open, unless the
// app left the front meanwhile (a recreated activity loses the dialog's answer).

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

/** How long one request waits for its answer, counted while the app is in front and no rationale of ours is open. */
export const ANSWER_WAIT_MS = 60_000;

/** A request whose answer did not come within its wait. */
export class PermissionWaitExpired extends Error {
  constructor(waitMs: number) {
    super(`no answer to the permission request within ${waitMs} ms`);
    this.name = 'PermissionWaitExpired';
  }
}

/** Keeps the wait from counting while the given step (a dialog a person reads) is open. */
export type HoldWait = <T>(step: Promise<T>) => Promise<T>;

/**
 * A wait of `waitMs` that counts only while the app is active and nothing holds
 * it; a return to the front after it left lets go of every hold.
 */
function activeWait(waitMs: number, expire: () => void): { hold: HoldWait; end(): void } {
  let left = waitMs;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let appState: unknown = AppState.currentState;
  /** Holds open since the app last came to the front. */
  let holds = 0;
  let generation = 0;
  let ended = false;
  // Only a state that says the app left the front stops the count (Android reports "active" and "background").
  const counting = () => !ended && holds === 0 && appState !== 'background' && appState !== 'inactive';
  const update = () => {
    if (counting()) {
      if (timer !== null) return;
      startedAt = Date.now();
      timer = setTimeout(() => {
        timer = null;
        end();
        expire();
      }, left);
    } else if (timer !== null) {
      clearTimeout(timer);
      timer = null;
      left = Math.max(0, left - (Date.now() - startedAt));
    }
  };
  const onChange = (next: AppStateStatus) => {
    if (next !== 'active' && appState !== 'background' && appState !== 'inactive') {
      // A dialog open now may not answer after the app returns: its hold ends.
      holds = 0;
      generation++;
    }
    appState = next;
    update();
  };
  let subscription: { remove(): void } | null = null;
  try {
    subscription = AppState.addEventListener('change', onChange);
  } catch (e) {
    // Without AppState (it throws when its native module is missing) the wait counts all the time.
    log.debug('permission wait without app state', e instanceof Error ? e.message : e);
  }
  const end = () => {
    ended = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    subscription?.remove();
  };
  const hold: HoldWait = (step) => {
    const mine = generation;
    holds++;
    update();
    const release = () => {
      if (mine === generation && holds > 0) holds--;
      update();
    };
    return step.then(
      (v) => {
        release();
        return v;
      },
      (e: unknown) => {
        release();
        throw e;
      },
    );
  };
  update();
  return { hold, end };
}

/**
 * Runs a permission request after every request queued before it has been
 * answered, has failed, or has waited `waitMs` for its answer (counted as
 * above; it then rejects with PermissionWaitExpired). Other adapters that ask
 * through their own libraries (the camera, the recorder, the image picker) use
 * it too, so no two system prompts overlap. The task may hold the wait while a
 * dialog of ours is open.
 */
export function inPermissionQueue<T>(task: (hold: HoldWait) => Promise<T>, waitMs = ANSWER_WAIT_MS): Promise<T> {
  const bounded = () =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const wait = activeWait(waitMs, () => {
        settled = true;
        reject(new PermissionWaitExpired(waitMs));
      });
      Promise.resolve()
        .then(() => task(wait.hold))
        .then(
          (value) => {
            wait.end();
            if (settled) log.debug('permission answer came after its wait', String(value));
            else resolve(value);
          },
          (e: unknown) => {
            wait.end();
            if (!settled) reject(e);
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

/**
 * Shows the rationale first when the phone says so, as PermissionsAndroid.request
 * does (PermissionsAndroid.js: shouldShowRequestPermissionRationale, then
 * DialogManagerAndroid.showAlert, then the request), here for one permission
 * and for the location pair alike, so that the wait can be held while it is open.
 */
async function showRationaleIfNeeded(permission: Permission, rationale: Rationale, hold: HoldWait): Promise<void> {
  const native = TurboModuleRegistry.get<NativePermissions>('PermissionsAndroid');
  const dialogs = TurboModuleRegistry.get<NativeDialogs>('DialogManagerAndroid');
  if (!native || !dialogs) return;
  if (!(await native.shouldShowRequestPermissionRationale(permission))) return;
  await hold(
    new Promise<void>((resolve, reject) => {
      dialogs.showAlert({ ...rationale }, () => reject(new Error('Error showing rationale')), () => resolve());
    }),
  );
}

async function requestLocation(rationale: Rationale, hold: HoldWait): Promise<PermissionAnswer> {
  const [fine, coarse] = LOCATION;
  // Already allowed (precise or approximate): asking again would offer the
  // approximate-to-precise change at every start.
  if ((await PermissionsAndroid.check(fine)) || (await PermissionsAndroid.check(coarse))) return 'granted';
  await showRationaleIfNeeded(fine, rationale, hold);
  const answers = (await PermissionsAndroid.requestMultiple(LOCATION)) ?? {};
  return combineLocation(answers[fine], answers[coarse]);
}

function postsWithoutAsking(permission: PermissionName): boolean {
  return permission === 'notifications' && !(typeof Platform.Version === 'number' && Platform.Version >= NOTIFICATIONS_API);
}

async function requestOne(permission: Exclude<PermissionName, 'location'>, rationale: Rationale, hold: HoldWait): Promise<PermissionAnswer> {
  if (postsWithoutAsking(permission)) return 'granted';
  await showRationaleIfNeeded(SINGLE[permission], rationale, hold);
  return answerOf(await PermissionsAndroid.request(SINGLE[permission]));
}

/** What the phone holds now: the answer to a prompt whose own answer was lost. */
async function heldNow(permission: PermissionName): Promise<PermissionAnswer> {
  if (postsWithoutAsking(permission)) return 'granted';
  const asked = permission === 'location' ? LOCATION : [SINGLE[permission]];
  for (const p of asked) if (await PermissionsAndroid.check(p)) return 'granted';
  return 'denied';
}

const permissions: PermissionService = {
  request(permission, rationale) {
    return inPermissionQueue((hold) => (permission === 'location' ? requestLocation(rationale, hold) : requestOne(permission, rationale, hold))).catch(
      async (e: unknown) => {
        if (!(e instanceof PermissionWaitExpired)) throw e;
        const held = await heldNow(permission).catch(() => 'denied' as const);
        log.debug('permission request not answered in time, answered with what the phone holds', permission, held, e.message);
        return held;
      },
    );
  },
};
export default permissions;
