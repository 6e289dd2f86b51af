// The background upload adapter on Android, with the uploader's native module
// and the phone's permission module replaced: the notification permission is
// asked before the first upload, once, and the upload starts whatever the answer.
import { freshNativeModules } from '../../permissions/__tests__/androidNatives';

const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

/**
 * Prompts and uploads share one order log, so a test can see which came first; sent keeps the
 * options as the native module got them.
 */
type Phone = { order: string[]; answer: string; prompts: number; sent: Array<Record<string, unknown>> };
let phone: Phone;
let upload: typeof import('../index.native').default;

/**
 * The adapter is required anew after the registry reset, so that having asked in one test does not
 * carry over into the next.
 */
function load(androidVersion: number) {
  phone = { order: [], answer: 'granted', prompts: 0, sent: [] };
  freshNativeModules(androidVersion, {
    PermissionsAndroid: {
      // Never already held and no rationale due, so a request goes straight to the prompt and
      // needs no dialog fake.
      checkPermission: async () => false,
      shouldShowRequestPermissionRationale: async () => false,
      requestPermission: async (p: string) => {
        phone.prompts++;
        phone.order.push(`ask ${p}`);
        // Keeps the prompt open for 5 ms, so uploads started together meet a request that is not
        // yet answered.
        await new Promise((r) => setTimeout(r, 5));
        return phone.answer;
      },
      requestMultiplePermissions: async () => ({}),
    },
    RNFileUploader: {
      startUpload: async (o: { url: string }) => {
        phone.sent.push(o);
        phone.order.push(`upload ${o.url}`);
        // The number counts prompts as well as uploads: id-2 means one entry, such as a prompt,
        // was logged before this upload.
        return `id-${phone.order.length}`;
      },
    },
  });
  upload = require('../index.native').default;
}

const options = (url: string, enabled = true) => ({
  url,
  path: '/storage/emulated/0/Android/data/id.tavrin/files/Pictures/a.jpg',
  method: 'POST' as const,
  field: 'file',
  type: 'multipart' as const,
  headers: { Authorization: 'Bearer t' },
  notification: { enabled },
});

it.each(['granted', 'denied'])('on Android 13 asks for notifications before the first upload, which starts when %s', async (answer) => {
  load(33);
  phone.answer = answer;
  await expect(upload.startUpload(options('https://x/1'))).resolves.toBe('id-2');
  expect(phone.order).toEqual([`ask ${NOTIFY}`, 'upload https://x/1']);
});

it('asks only once, also for uploads started together', async () => {
  load(34);
  // The first two start in the same tick and have to share one prompt; the third starts after it
  // was answered and must not bring another.
  await Promise.all([upload.startUpload(options('https://x/1')), upload.startUpload(options('https://x/2'))]);
  await upload.startUpload(options('https://x/3'));
  expect(phone.prompts).toBe(1);
  expect(phone.order[0]).toBe(`ask ${NOTIFY}`);
  // Sorted because only the prompt's place at the front matters, not the order of the uploads
  // among themselves.
  expect(phone.order.slice(1).sort()).toEqual(['upload https://x/1', 'upload https://x/2', 'upload https://x/3']);
});

// Either condition alone is enough to skip the prompt: 32 is below the limit of 33, and on 34 the
// upload has its notification turned off.
it.each([
  ['before Android 13', 32, true],
  ['for an upload without its notification', 34, false],
])('asks nothing %s', async (_when, version, enabled) => {
  load(version);
  await upload.startUpload(options('https://x/1', enabled));
  expect(phone.order).toEqual(['upload https://x/1']);
});

it('starts the upload when the permission request itself fails', async () => {
  load(34);
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  // Changes the fake that load put into the current registry. It throws without logging, so the
  // upload is the first entry and gets id-1.
  NativeModules.PermissionsAndroid.requestPermission = async () => {
    throw new Error('no activity');
  };
  await expect(upload.startUpload(options('https://x/1'))).resolves.toBe('id-1');
});

it('hands the native module no retries, as a number (its Android side reads the option only as one)', async () => {
  load(34);
  await upload.startUpload(options('https://x/1'));
  // With the notification off the adapter asks nothing, so the two uploads cover both ways to the
  // native call.
  await upload.startUpload(options('https://x/2', false));
  // UploaderModule.kt falls back to 2 retries when maxRetries is missing or not a number.
  expect(phone.sent.map((o) => o.maxRetries)).toEqual([0, 0]);
  expect(phone.sent[0]).toMatchObject({ url: 'https://x/1', type: 'multipart', field: 'file', method: 'POST' });
});
