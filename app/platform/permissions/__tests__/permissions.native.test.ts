// The permission adapter over React Native's own PermissionsAndroid, with only
// the phone's native modules replaced. The fake phone behaves as Android
// does: while one request is on screen, any other request comes back at once
// with an empty answer (which React Native reports as refused).
import type { PermissionAnswer, PermissionName, PermissionService, Rationale } from '../types';
import { freshNativeModules } from './androidNatives';

type Answer = PermissionAnswer;
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

const rationale: Rationale = {
  title: 'Judul',
  message: 'Pesan',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/**
 * Stands in for the phone behind both native modules. Tests set the answers and flags, call the
 * adapter, then read prompts, dialogs and overlapping to see what reached the phone. Both request
 * methods go through prompt(), so one open flag covers single and multiple requests alike.
 */
class FakePhone {
  /** What the person answers, per Android permission. */
  answers = new Map<string, Answer>();
  /**
   * What checkPermission reports. Answering a prompt does not add to it, so a permission answered
   * "granted" is prompted for again unless the test puts it here too.
   */
  granted = new Set<string>();
  /**
   * Permissions for which the phone asks for an explanation first; React Native then shows the
   * rationale dialog before its prompt.
   */
  askAgain = new Set<string>();
  /** Each prompt the phone showed, in order. */
  prompts: string[][] = [];
  /**
   * Counts requests that arrived while another prompt was open. Zero is the proof that the adapter
   * queued them, since an overlapped request would otherwise just look refused.
   */
  overlapping = 0;
  failNext = false;
  /** The next prompt goes away but its answer never reaches the app (the activity was recreated under it). */
  loseNext = false;
  /** How long the person takes to answer, in ms. */
  answerAfterMs = 5;
  dialogs: object[] = [];
  private open = false;

  private prompt(permissions: string[]): Promise<Record<string, Answer>> {
    if (this.open) {
      this.overlapping++;
      return Promise.resolve(Object.fromEntries(permissions.map((p) => [p, 'denied' as Answer])));
    }
    // One-shot: the flag is cleared before rejecting, and open stays false, so the following
    // request gets a normal prompt.
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('no activity'));
    }
    this.open = true;
    this.prompts.push(permissions);
    // Taken when the prompt opens and cleared at once, so only this prompt loses its answer even
    // if another one opens before the timer fires.
    const lost = this.loseNext;
    this.loseNext = false;
    return new Promise((resolve) =>
      setTimeout(() => {
        // The screen is free again even when the answer is lost. A later request is then a proper
        // prompt and not an overlap, while the lost promise stays pending for good.
        this.open = false;
        if (!lost) resolve(Object.fromEntries(permissions.map((p) => [p, this.answers.get(p) ?? 'denied'])));
      }, this.answerAfterMs),
    );
  }

  readonly permissionsModule = {
    checkPermission: async (p: string) => this.granted.has(p),
    requestPermission: async (p: string) => (await this.prompt([p]))[p],
    requestMultiplePermissions: (ps: string[]) => this.prompt(ps),
    shouldShowRequestPermissionRationale: async (p: string) => this.askAgain.has(p),
  };

  readonly dialogModule = {
    getConstants: () => ({ buttonClicked: 'buttonClicked', dismissed: 'dismissed', buttonPositive: -1, buttonNegative: -2, buttonNeutral: -3 }),
    showAlert: (options: object, _onError: (m: string) => void, onAction: (a: string, k?: number) => void) => {
      this.dialogs.push(options);
      // Presses the positive button (-1, as in the constants above) after 1 ms, so the permission
      // prompt follows without help from the test.
      setTimeout(() => onAction('buttonClicked', -1), 1);
    },
  };
}

let phone: FakePhone;
let permissions: PermissionService;

/**
 * The order matters: freshNativeModules resets the module registry and installs the fakes, and
 * only then is the adapter required, so that it binds to this phone. Each load also gives the
 * adapter new module state, so no queued request carries over from an earlier test.
 */
function load(androidVersion: number) {
  phone = new FakePhone();
  freshNativeModules(androidVersion, { PermissionsAndroid: phone.permissionsModule, DialogManagerAndroid: phone.dialogModule });
  permissions = require('../index.native').default;
}

beforeEach(() => load(34));

/**
 * Location is left out because it stands for two Android permissions, FINE and COARSE, asked in
 * one prompt.
 */
const ANDROID: Record<Exclude<PermissionName, 'location'>, string> = {
  phoneState: 'android.permission.READ_PHONE_STATE',
  writeStorage: 'android.permission.WRITE_EXTERNAL_STORAGE',
  readStorage: 'android.permission.READ_EXTERNAL_STORAGE',
  recordAudio: 'android.permission.RECORD_AUDIO',
  camera: 'android.permission.CAMERA',
  notifications: 'android.permission.POST_NOTIFICATIONS',
};

describe('requests made together', () => {
  it('asks the splash screen\'s two one after the other, each with its own answer', async () => {
    phone.answers.set(ANDROID.phoneState, 'denied');
    phone.answers.set(FINE, 'granted');
    phone.answers.set(COARSE, 'granted');

    // Both calls start in the same tick, before either prompt can be answered. Without a queue the
    // second would meet an open prompt and come back "denied".
    const answers = await Promise.all([permissions.request('phoneState', rationale), permissions.request('location', rationale)]);

    expect(answers).toEqual(['denied', 'granted']);
    expect(phone.prompts).toEqual([[ANDROID.phoneState], [FINE, COARSE]]);
    expect(phone.overlapping).toBe(0);
  });

  it('asks the drafting tab\'s five in the order they were made, each with its own answer', async () => {
    phone.answers.set(FINE, 'denied');
    phone.answers.set(COARSE, 'granted');
    phone.answers.set(ANDROID.writeStorage, 'never_ask_again');
    phone.answers.set(ANDROID.readStorage, 'granted');
    phone.answers.set(ANDROID.recordAudio, 'denied');
    phone.answers.set(ANDROID.camera, 'granted');

    // Location's precise half is refused and its approximate half granted, so its expected answer
    // is "granted". The other four map to one permission each, and their mixed answers would
    // reveal any result handed to the wrong caller.
    const asked: PermissionName[] = ['location', 'writeStorage', 'readStorage', 'recordAudio', 'camera'];
    const answers = await Promise.all(asked.map((p) => permissions.request(p, rationale)));

    expect(answers).toEqual(['granted', 'never_ask_again', 'granted', 'denied', 'granted']);
    expect(phone.prompts).toEqual([[FINE, COARSE], [ANDROID.writeStorage], [ANDROID.readStorage], [ANDROID.recordAudio], [ANDROID.camera]]);
    expect(phone.overlapping).toBe(0);
  });

  it('goes on with the next request when one fails', async () => {
    phone.answers.set(ANDROID.camera, 'granted');
    phone.failNext = true;

    // The first request uses up failNext and rejects. allSettled is needed to see the second
    // result, as Promise.all would reject with the first.
    const [first, second] = await Promise.allSettled([
      permissions.request('recordAudio', rationale),
      permissions.request('camera', rationale),
    ]);

    expect(first).toMatchObject({ status: 'rejected' });
    expect(second).toEqual({ status: 'fulfilled', value: 'granted' });
  });

  it('keeps a request made later behind one still on screen', async () => {
    phone.answers.set(ANDROID.recordAudio, 'granted');
    phone.answers.set(ANDROID.camera, 'granted');
    const first = permissions.request('recordAudio', rationale);
    // At 1 ms the first prompt, which takes 5 ms, is still open, so the second request joins a
    // queue that is already running.
    await new Promise((r) => setTimeout(r, 1));
    const second = permissions.request('camera', rationale);
    await expect(Promise.all([first, second])).resolves.toEqual(['granted', 'granted']);
    expect(phone.overlapping).toBe(0);
  });
});

describe('location', () => {
  // Either permission granted is enough for "granted". With neither granted, "never_ask_again" is
  // answered only when both say so; one plain "denied" beside it gives "denied", because the phone
  // can still be asked.
  it.each<[Answer, Answer, Answer]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'granted'],
    ['granted', 'denied', 'granted'],
    ['denied', 'denied', 'denied'],
    ['never_ask_again', 'denied', 'denied'],
    ['never_ask_again', 'never_ask_again', 'never_ask_again'],
  ])('precise %s and approximate %s answer %s', async (fine, coarse, expected) => {
    phone.answers.set(FINE, fine);
    phone.answers.set(COARSE, coarse);
    await expect(permissions.request('location', rationale)).resolves.toBe(expected);
    expect(phone.prompts).toEqual([[FINE, COARSE]]);
  });

  it.each([
    ['precise', FINE],
    ['approximate', COARSE],
  ])('answers granted without a prompt when %s location is already allowed', async (_which, permission) => {
    // Set directly on the phone, as if allowed earlier. One of the two is enough to skip the
    // prompt, so approximate location alone does not lead to a request for precise.
    phone.granted.add(permission);
    await expect(permissions.request('location', rationale)).resolves.toBe('granted');
    expect(phone.prompts).toEqual([]);
  });

  it('shows the rationale before asking again after a refusal, and only then', async () => {
    phone.answers.set(FINE, 'granted');
    await permissions.request('location', rationale);
    expect(phone.dialogs).toEqual([]);

    // The first request left granted empty, so the second one prompts again. The only difference
    // is this flag, which brings up the dialog; hence one dialog but two prompts.
    phone.askAgain.add(FINE);
    await permissions.request('location', rationale);
    expect(phone.dialogs).toEqual([expect.objectContaining(rationale)]);
    expect(phone.prompts).toHaveLength(2);
  });
});

describe('notifications', () => {
  it('asks for posting notifications on Android 13 and later', async () => {
    phone.answers.set(ANDROID.notifications, 'denied');
    await expect(permissions.request('notifications', rationale)).resolves.toBe('denied');
    expect(phone.prompts).toEqual([[ANDROID.notifications]]);
  });

  it('counts as granted without a prompt before Android 13, where apps may post', async () => {
    // API level 32 is the last before Android 13 (33), which introduced the notification
    // permission. load also replaces phone, so the assertions below read the new one.
    load(32);
    await expect(permissions.request('notifications', rationale)).resolves.toBe('granted');
    expect(phone.prompts).toEqual([]);
  });
});

describe('other adapters asking through the same queue', () => {
  it('waits for an open request before its own', async () => {
    // Required without another reset, so this is the same module instance that permissions came
    // from and both share one queue.
    const { inPermissionQueue } = require('../index.native') as typeof import('../index.native');
    phone.answers.set(ANDROID.camera, 'granted');
    const order: string[] = [];
    const first = permissions.request('camera', rationale).then((a) => order.push(`camera ${a}`));
    const second = inPermissionQueue(async () => {
      // Records the prompt count at the moment the action runs: 1 means the camera prompt had
      // already been shown, and the array order shows it had been answered too.
      order.push(`own prompt, ${phone.prompts.length} asked before`);
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['camera granted', 'own prompt, 1 asked before']);
  });
});

describe('an answer that does not come', () => {
  // The adapter's limit in ms, as these tests expect it. They step to 59,999 ms and then over the
  // edge, so a change to the limit in the adapter has to be made here as well.
  const WAIT = 60_000;
  let logged: unknown[][];
  beforeEach(() => {
    jest.useFakeTimers();
    logged = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('counts as refused after the wait, logged, and the requests behind it are asked', async () => {
    phone.answers.set(ANDROID.recordAudio, 'granted');
    phone.answers.set(ANDROID.notifications, 'granted');
    phone.loseNext = true;
    const settled: string[] = [];
    const lost = permissions.request('recordAudio', rationale).then((a) => settled.push(`recordAudio ${a}`));
    // The notification gate before an upload, queued behind it.
    const gate = permissions.request('notifications', rationale).then((a) => settled.push(`notifications ${a}`));

    // One millisecond short of the limit: the lost request is still pending and the notification
    // prompt has not been shown.
    await jest.advanceTimersByTimeAsync(WAIT - 1);
    expect(settled).toEqual([]);
    expect(phone.prompts).toEqual([[ANDROID.recordAudio]]);

    await jest.advanceTimersByTimeAsync(1);
    // The expired wait releases the queue, and the notification prompt then needs its own 5 ms; 10
    // ms leaves room for that.
    await jest.advanceTimersByTimeAsync(10);
    await Promise.all([lost, gate]);
    expect(settled).toEqual(['recordAudio denied', 'notifications granted']);
    expect(phone.prompts).toEqual([[ANDROID.recordAudio], [ANDROID.notifications]]);
    expect(logged.some((args) => String(args[0]).includes('not answered in time') && args[1] === 'recordAudio')).toBe(true);
  });

  it('takes a slow answer that comes within the wait', async () => {
    phone.answers.set(ANDROID.camera, 'granted');
    // The answer comes at 59,000 ms, 1,000 ms before the limit, so the real "granted" must win
    // over the time-out.
    phone.answerAfterMs = WAIT - 1000;
    const answer = permissions.request('camera', rationale);
    await jest.advanceTimersByTimeAsync(WAIT - 1000);
    await expect(answer).resolves.toBe('granted');
  });

  it('bounds the other adapters\' requests in the queue too: theirs rejects, the next one runs', async () => {
    const { inPermissionQueue, PermissionWaitExpired } = require('../index.native') as typeof import('../index.native');
    // A promise that stays pending blocks the queue until the limit. Here the caller gets a
    // PermissionWaitExpired rejection, whereas permissions.request turns an expired wait into an
    // answer.
    const stuck = inPermissionQueue(() => new Promise<never>(() => undefined));
    const next = inPermissionQueue(async () => 'asked');
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would count as unhandled.
    const outcome = expect(stuck).rejects.toBeInstanceOf(PermissionWaitExpired);
    await jest.advanceTimersByTimeAsync(WAIT);
    await outcome;
    await expect(next).resolves.toBe('asked');
  });
});

// The wait counts only while the app is in front. Android pauses our activity
// under the system's permission prompt, and React Native reports it through
// AppState: AppStateModule.kt (react-native 0.85, ReactAndroid/.../modules/appstate)
// sets "background" in onHostPause (:46-48) and "active" in onHostResume
// (:41-43) and sends "appStateDidChange" with { app_state } as a device event
// (:60-75); AppState.js turns it into its "change" event (:113-124). Here the
// real AppState runs over a fake native AppState module, and the fake phone's
// prompt pauses and resumes the app as Android does.
describe('a prompt that stays on screen', () => {
  const WAIT = 60_000;
  let emit: (state: 'active' | 'background') => void;

  function loadWithAppState(androidVersion = 34) {
    phone = new FakePhone();
    freshNativeModules(androidVersion, {
      PermissionsAndroid: phone.permissionsModule,
      DialogManagerAndroid: phone.dialogModule,
      AppState: {
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (ok: (s: { app_state: string }) => void) => ok({ app_state: 'active' }),
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
    });
    // Puts the real AppState in place of the mock from React Native's Jest set-up. This has to
    // come before the adapter is required, or the adapter would listen to the mock and miss the
    // emitted events.
    jest.doMock('react-native/Libraries/AppState/AppState', () => jest.requireActual('react-native/Libraries/AppState/AppState'));
    // Taken from the fresh registry, so it is the same emitter instance that the real AppState
    // subscribes to.
    const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
    emit = (state) => emitter.emit('appStateDidChange', { app_state: state });
    permissions = require('../index.native').default;
    // Checks the set-up itself: the state must come from the fake module's initialAppState before
    // a test relies on pauses and returns.
    expect(require('react-native').AppState.currentState).toBe('active');
  }

  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    loadWithAppState();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** The person takes `ms` over the system prompt, which pauses the app meanwhile. */
  function promptPausesApp(ms: number) {
    phone.answerAfterMs = ms;
    // The originals are kept before being replaced, or the wrappers would call themselves.
    // Replacing them on the object already handed to React Native works because the methods are
    // looked up at each call.
    const prompt = phone.permissionsModule.requestMultiplePermissions;
    const single = phone.permissionsModule.requestPermission;
    const paused = async <T>(ask: () => Promise<T>): Promise<T> => {
      emit('background');
      // The return to the front is emitted even when the request fails; otherwise the app would
      // stay in the background and the wait would stand still for the requests behind it.
      try {
        return await ask();
      } finally {
        emit('active');
      }
    };
    phone.permissionsModule.requestMultiplePermissions = (ps: string[]) => paused(() => prompt(ps));
    phone.permissionsModule.requestPermission = (p: string) => paused(() => single(p));
  }

  it('takes location granted after two minutes over the prompt, and asks the next request only then', async () => {
    phone.answers.set(FINE, 'granted');
    phone.answers.set(COARSE, 'granted');
    phone.answers.set(ANDROID.camera, 'granted');
    promptPausesApp(2 * WAIT);
    const settled: string[] = [];
    const location = permissions.request('location', rationale).then((a) => settled.push(`location ${a}`));
    const camera = permissions.request('camera', rationale).then((a) => settled.push(`camera ${a}`));
    // At 61,000 ms a plain timer would have expired, but the app has been in the background since
    // the prompt opened. The next step reaches 122,000 ms, past the answer at 120,000, so location
    // is settled and the camera prompt is open.
    await jest.advanceTimersByTimeAsync(WAIT + 1000);
    expect(settled).toEqual([]);
    expect(phone.prompts).toEqual([[FINE, COARSE]]);
    await jest.advanceTimersByTimeAsync(WAIT + 1000);
    await location;
    expect(settled).toEqual(['location granted']);
    expect(phone.prompts).toEqual([[FINE, COARSE], [ANDROID.camera]]);
    // the camera prompt takes its two minutes too
    await jest.advanceTimersByTimeAsync(2 * WAIT);
    await camera;
    expect(settled).toEqual(['location granted', 'camera granted']);
    expect(phone.overlapping).toBe(0);
  });

  it('does not count the time a person reads the rationale', async () => {
    phone.answers.set(ANDROID.recordAudio, 'granted');
    phone.askAgain.add(ANDROID.recordAudio);
    let press: (() => void) | undefined;
    // Holds the button press back in a variable, so the test decides how long the dialog stays
    // open.
    phone.dialogModule.showAlert = (options: object, _onError: (m: string) => void, onAction: (a: string, k?: number) => void) => {
      phone.dialogs.push(options);
      press = () => onAction('buttonClicked', -1);
    };
    const answer = permissions.request('recordAudio', rationale);
    // 180,000 ms pass with the app in front and only the rationale showing. Three times the limit
    // must neither settle the request nor open the prompt.
    await jest.advanceTimersByTimeAsync(3 * WAIT);
    expect(phone.dialogs).toHaveLength(1);
    expect(phone.prompts).toEqual([]);
    press?.();
    await jest.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toBe('granted');
  });

  it('still ends a wait whose answer was lost, counting only the time in front, and answers with what the phone holds', async () => {
    phone.answers.set(ANDROID.camera, 'granted');
    phone.loseNext = true;
    const settled: string[] = [];
    const lost = permissions.request('camera', rationale).then((a) => settled.push(`camera ${a}`));
    // The time in front adds up over the pause: 30,000 ms here and 29,999 ms after the return make
    // 59,999, and the last single millisecond below ends the wait. The 600,000 ms between them are
    // left out.
    await jest.advanceTimersByTimeAsync(WAIT / 2);
    emit('background');
    // away for ten minutes: none of it counts
    await jest.advanceTimersByTimeAsync(10 * WAIT);
    expect(settled).toEqual([]);
    emit('active');
    await jest.advanceTimersByTimeAsync(WAIT / 2 - 1);
    expect(settled).toEqual([]);
    // The person granted it in the prompt whose answer never came back: the phone holds the grant.
    phone.granted.add(ANDROID.camera);
    // The grant was set only after the request began, since an earlier one would have skipped the
    // prompt. As the prompt's own answer is lost, "granted" can only come from asking the phone
    // again when the wait ends.
    await jest.advanceTimersByTimeAsync(1);
    await lost;
    expect(settled).toEqual(['camera granted']);
  });

  it('a rationale open when the app left the front holds the wait no more after its return', async () => {
    phone.askAgain.add(ANDROID.camera);
    // The dialog is recorded but its button callback is not called, so the adapter gets no sign
    // that it closed.
    phone.dialogModule.showAlert = (options: object) => void phone.dialogs.push(options);
    const answer = permissions.request('camera', rationale);
    await jest.advanceTimersByTimeAsync(2 * WAIT);
    expect(phone.dialogs).toHaveLength(1);
    // Before this, 120,000 ms passed with the rationale holding the wait. Leaving and returning
    // ends that hold, so the next 60,000 ms count in full and the request ends as "denied", the
    // phone holding no camera grant.
    emit('background');
    emit('active');
    await jest.advanceTimersByTimeAsync(WAIT);
    await expect(answer).resolves.toBe('denied');
  });
});
