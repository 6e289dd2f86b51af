/*
 * Follows a device token from the answer of the code step into the secret store and out again with
 * the next password step. The first test drives both real screens against one store and a fake
 * backend; the others call the token service directly to pin down its limit, its order and its
 * behaviour on bad or failing storage. All of them share one in-memory secret store, which is
 * emptied before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { settings } from '../../../settings';
import { loginsuccess2, savephone, type AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake } from '../../../testing/fetchFake';
import { MemorySecrets } from '../../../testing/memoryStorage';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import { DEVICE_TOKENS_KEY, keepDeviceToken, knownDeviceTokens } from '../../../services/deviceTokens';
import Loginscreen from '../Loginscreen';
import OtpLogin from '../OtpLogin';
import { TOP_LEVEL } from './kit';

// The device token of a sign-in: kept in the secret store after the code
// step, sent with the next password step, one per member of a shared phone.

jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
// Both screens ask for a permission when they mount, so the platform module is replaced and no
// real prompt is needed.
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../../platform/clipboard', () => ({ __esModule: true, default: { getString: jest.fn() } }));
// Jest lifts this call above the imports, so the factory cannot use the imported MemorySecrets and
// loads the class itself.
jest.mock('../../../platform/secrets', () => {
  const { MemorySecrets: Secrets } = jest.requireActual('../../../testing/memoryStorage');
  return { __esModule: true, default: new Secrets() };
});

/**
 * This is the very instance the token service gets, so tests can inspect it, fill it or make it
 * fail.
 */
const secrets = jest.requireMock('../../../platform/secrets').default as MemorySecrets;
const permissions = jest.requireMock('../../../platform/permissions').default as { request: jest.Mock };
const clipboard = jest.requireMock('../../../platform/clipboard').default as { getString: jest.Mock };

StyleGlobal.loadStyle();

const EMAIL = 'reporter@tavrin.test';
const DEVICE = 'm12.lx3k9a0.QUJDREVGR0hJSktMTU5PUA.c2lnbmF0dXJlLW9mLXRoZS1zZXJ2ZXItaGVyZS0wMTIzNDU2';

let fake: FetchFake;
let store: AppStore;
beforeEach(async () => {
  secrets.data.clear();
  // Resetting a mock also removes its prepared answer, so the resolved value has to be set again
  // each time.
  permissions.request.mockReset().mockResolvedValue('denied');
  clipboard.getString.mockReset().mockResolvedValue('');
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
});
afterEach(() => fake.uninstall());

it('keeps the device token of the code step and sends it with the next password step', async () => {
  // These two dispatches leave the store as the password step would, which the code step relies
  // on.
  store.dispatch(loginsuccess2(EMAIL));
  store.dispatch(savephone('081234567890'));
  fake.on('auth/loginotp', { json: { success: true, status: 1, userId: 12, userEmail: EMAIL, userPict: '', userFullName: 'Demo', token: 'tok-1', deviceToken: DEVICE } });
  const otpNavigation = fakeNavigation(TOP_LEVEL);
  const otp = renderWithStore(<OtpLogin navigation={otpNavigation as never} />, store);
  // One character goes into each box, and the labels count from 1: 'K' into Kode OTP 1 and '2'
  // into Kode OTP 4.
  Array.from('K7p2').forEach((ch, i) => fireEvent.changeText(screen.getByLabelText(`Kode OTP ${i + 1}`), ch));
  fireEvent.press(screen.getByRole('button', { name: 'KIRIM' }));
  // The screen navigates only after the token is saved, so the secret store can be read right
  // after this wait.
  await waitFor(() => expect(otpNavigation.navigate).toHaveBeenCalled());
  expect(JSON.parse(secrets.data.get(DEVICE_TOKENS_KEY)!)).toEqual([DEVICE]);
  otp.unmount();

  fake.on('auth/login', { json: { success: true, status: 1, userEmail: EMAIL, userPhone: '081234567890' } });
  const navigation = fakeNavigation(TOP_LEVEL);
  renderWithStore(<Loginscreen navigation={navigation as never} />, store);
  fireEvent.changeText(screen.getByPlaceholderText('Email / Nomor Telepon'), EMAIL);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'tavrin-demo');
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
  // Comparing the whole body also proves that the token is sent as a list and that no other field
  // slips in.
  expect(fake.to('auth/login')[0].json).toEqual({ emailorphone: EMAIL, password: 'tavrin-demo', deviceToken: [DEVICE] });
});

describe('kept device tokens', () => {
  it('hold one per account, the newest first, and at most five', async () => {
    // Saved one after another, since the order decides which are newest. The sixth save pushes out
    // m1, leaving m6, m5, m4, m3, m2.
    for (const id of [1, 2, 3, 4, 5, 6]) await keepDeviceToken(`m${id}.a.n${id}.s`);
    // Shares the m3 start with a kept token, so it replaces that one and moves to the front; the
    // count stays at five and m2 survives.
    await keepDeviceToken('m3.b.baru.s');
    expect(await knownDeviceTokens()).toEqual(['m3.b.baru.s', 'm6.a.n6.s', 'm5.a.n5.s', 'm4.a.n4.s', 'm2.a.n2.s']);
  });

  it.each([
    ['no token in the answer', undefined],
    ['a number', 42],
    ['an empty text', ''],
  ])('ignore %s', async (_label, token) => {
    await keepDeviceToken(token);
    // The key must be absent altogether, so not even an empty list may be written.
    expect(secrets.data.has(DEVICE_TOKENS_KEY)).toBe(false);
  });

  it.each([
    ['unreadable', 'bukan json'],
    ['no list', '{"a":1}'],
  ])('are none when the kept text is %s', async (_label, text) => {
    // The first text fails to parse; the second parses but is an object, not an array. Both have
    // to end as an empty list.
    secrets.data.set(DEVICE_TOKENS_KEY, text);
    await expect(knownDeviceTokens()).resolves.toEqual([]);
  });

  it('are none, and the sign-in goes on, when the secret store fails', async () => {
    // Only the next read fails, and the spy is removed before the write is tried, so the two
    // failures are tested apart.
    const get = jest.spyOn(secrets, 'get').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(knownDeviceTokens()).resolves.toEqual([]);
    get.mockRestore();
    const set = jest.spyOn(secrets, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    // Resolving instead of rejecting is what lets the code step carry on to its navigation when
    // saving fails.
    await expect(keepDeviceToken(DEVICE)).resolves.toBeUndefined();
    set.mockRestore();
  });
});
