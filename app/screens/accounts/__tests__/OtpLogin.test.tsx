/*
 * Drives the OTP login screen through its visible controls, against a fake backend and in-memory
 * storage. Before each test the store gets an e-mail and a phone, the state the screen starts
 * from. A test then registers the backend's answer, shows the screen, fills the cells and presses
 * KIRIM. It judges the outcome by the request sent, the navigation calls, the alerts and the
 * member fields in the store. The answer has to be registered before the press, and the mocks are
 * shared by all tests, so they are reset each time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { CLIPBOARD_POLL_MS } from '../../../components/OtpInput';
import { settings } from '../../../settings';
import { loginsuccess2, savephone, type AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { MemorySecrets, MemoryStorage } from '../../../testing/memoryStorage';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import OtpLogin from '../OtpLogin';
import { labelShown, loggedText, recordMemberWrites, TOP_LEVEL } from './kit';

// Babel's jest plugin lifts these calls above the imports, so the screen already gets the mocks
// when it loads. That is why each factory builds its own jest.fn() and refers to no variable of
// this file. `__esModule` makes the default import resolve to the inner object.
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../../platform/clipboard', () => ({ __esModule: true, default: { getString: jest.fn() } }));

/**
 * requireMock returns the same objects the screen imports, so an answer set on them here is the
 * one the screen sees.
 */
const alerts = jest.requireMock('../../../platform/alert').default as { alert: jest.Mock };
const permissions = jest.requireMock('../../../platform/permissions').default as { request: jest.Mock };
const clipboard = jest.requireMock('../../../platform/clipboard').default as { getString: jest.Mock };

StyleGlobal.loadStyle();

const EMAIL = 'reporter@tavrin.test';
const PHONE = '081234567890';
/**
 * A full sign-in answer. The one userId fills two store fields, relawanid and userid, as the write
 * order checked below shows.
 */
const GOOD = {
  success: true,
  status: 1,
  userId: 12,
  userEmail: 'Reporter@Tavrin.test',
  userPict: 'http://127.0.0.1/media/reporter.jpg',
  userFullName: 'Reporter Demo',
  token: 'tok-123',
};

/**
 * All four are rebuilt for each test. The storage and the secret store are kept apart from the
 * store so that a second store can be started over the same contents.
 */
let fake: FetchFake;
let store: AppStore;
let storage: MemoryStorage;
let secrets: MemorySecrets;

// mockReset drops the recorded calls and also the mock's answer, so the default answers must be
// set after it. Without them the mocks would return undefined instead of a promise. The store
// comes after the storages it is built on, and the two dispatches need the store.
beforeEach(async () => {
  alerts.alert.mockReset();
  permissions.request.mockReset().mockResolvedValue('denied');
  clipboard.getString.mockReset().mockResolvedValue('');
  fake = new FetchFake(settings.apiUrl).install();
  storage = new MemoryStorage();
  secrets = new MemorySecrets();
  store = await makeStore(storage, secrets);
  // What the password step left behind.
  store.dispatch(loginsuccess2(EMAIL));
  store.dispatch(savephone(PHONE));
});

// Restoring the real timers here also covers a test that fails halfway while the fake clock is
// running; otherwise the tests after it would wait on a clock nobody advances.
afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

/**
 * Renders the screen over the store from beforeEach, so anything a test wants changed in the store
 * beforehand must be dispatched before this call. The returned navigation records the calls the
 * tests compare.
 */
function show() {
  const navigation = fakeNavigation(TOP_LEVEL);
  renderWithStore(<OtpLogin navigation={navigation as never} />, store);
  return navigation;
}

const cell = (n: number) => screen.getByLabelText(`Kode OTP ${n}`);
/**
 * Enters one character per cell, starting at cell 1. "ab" fills cells 1 and 2 and leaves the
 * others empty; "" fires no event at all.
 */
function type(code: string) {
  Array.from(code).forEach((ch, i) => fireEvent.changeText(cell(i + 1), ch));
}
const send = () => fireEvent.press(screen.getByRole('button', { name: 'KIRIM' }));

/**
 * Picks out the seven fields a sign-in concerns, so comparisons are not upset by other fields of
 * the same store slice. It reads the state at the time of the call, and takes another store for
 * the restart test.
 */
function member(s: AppStore = store) {
  const { relawanid, userid, email, photo, nama, token, phone } = s.getState().anggota;
  return { relawanid, userid, email, photo, nama, token, phone };
}
/**
 * The member before any sign-in: e-mail and phone as dispatched in beforeEach, the rest at the
 * store's starting values. A refused login must leave exactly this.
 */
const UNCHANGED = { relawanid: null, userid: '', email: EMAIL, photo: '', nama: 'Silahkan Login', token: '', phone: PHONE };

describe('OTP login', () => {
  it('asks for the phone-state permission when first shown', async () => {
    show();
    await waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    expect(permissions.request.mock.calls[0][0]).toBe('phoneState');
    // toMatchObject checks the three button texts only; further fields of the rationale may differ
    // without failing the test.
    expect(permissions.request.mock.calls[0][1]).toMatchObject({ buttonNeutral: 'Ask Me Later', buttonNegative: 'Cancel', buttonPositive: 'OK' });
    expect(screen.getByText('Masukkan Kode OTP')).toBeTruthy();
    expect([1, 2, 3, 4].map((n) => cell(n).props.value)).toEqual(['', '', '', '']);
    expect(labelShown('KIRIM')).toBe(true);
  });

  // The answers are functions, so the rejected promise comes into being only when the screen asks
  // and has a caller to handle it. The third case never settles, which proves that signing in does
  // not wait for the permission.
  it.each<[string, () => Promise<string>]>([
    ['refused', () => Promise.resolve('denied')],
    ['refused for good', () => Promise.resolve('never_ask_again')],
    ['not answered yet', () => new Promise<string>(() => undefined)],
    ['a request that fails', () => Promise.reject(new Error('no activity'))],
  ])('signs in all the same with the phone-state permission %s', async (_label, answer) => {
    permissions.request.mockImplementation(answer);
    fake.on('auth/loginotp', { json: GOOD });
    const navigation = show();
    await waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    type('K7p2');
    send();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    expect(navigation.calls).toEqual([['app', { screen: 'Home', params: { screen: 'home' } }]]);
    expect(alerts.alert).not.toHaveBeenCalled();
    expect(member()).toMatchObject({ relawanid: 12, token: 'tok-123' });
  });

  it('goes back to the password login by its chevron', () => {
    const navigation = show();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.calls).toEqual([['lo', undefined]]);
  });

  describe('handleLogin2', () => {
    // The last column holds the exact arguments of the expected alert, and null stands for a
    // successful sign-in. The HTTP error case carries the full GOOD body with status 502, so it
    // shows that the status outweighs a body that says success.
    it.each<[string, string, FakeAnswer, [string, string?] | null]>([
      ['an active account', 'K7p2', { json: GOOD }, null],
      ['a loose success', 'K7p2', { json: { ...GOOD, success: '1', status: '1' } }, null],
      ['a wrong code', 'K7p2', { json: { success: false, message: 'the code does not match' } }, ['Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.']],
      ['success 0', 'K7p2', { json: { ...GOOD, success: 0 } }, ['Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.']],
      ['an answer that is no record', 'K7p2', { json: null }, ['Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.']],
      ['an inactive account (0)', 'K7p2', { json: { success: true, status: 0 } }, ['Perhatian!', 'Login Gagal , Akun Anda Belum Aktif']],
      ['an inactive account ("0")', 'K7p2', { json: { success: 1, status: '0' } }, ['Perhatian!', 'Login Gagal , Akun Anda Belum Aktif']],
      ['an HTTP error', 'K7p2', { json: GOOD, status: 502 }, ['server error']],
      ['no connection', 'K7p2', { fail: 'offline' }, ['server error']],
      ['an answer that is no JSON', 'K7p2', { text: 'Bad Gateway' }, ['server error']],
      ['a short code (sent unchecked)', 'ab', { json: { success: false } }, ['Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.']],
      ['no code at all (sent unchecked)', '', { json: { success: false } }, ['Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.']],
    ])('on %s', async (_name, code, answer, alert) => {
      fake.on('auth/loginotp', answer);
      const navigation = show();
      // Recording starts after the e-mail and phone were dispatched, so those two writes are not
      // in the list, and before the press, so no write of the login is missed.
      const writes = recordMemberWrites(store);
      type(code);
      send();
      await waitFor(() => expect(labelShown('KIRIM')).toBe(true));
      await waitFor(() => expect(fake.requests).toHaveLength(1));
      const [req] = fake.to('auth/loginotp');
      expect(req.method).toBe('POST');
      // The stored e-mail and phone, then the code as entered; no bearer token.
      expect(req.body).toBe(JSON.stringify({ emailorphone: EMAIL, phone: PHONE, otp: code }));
      expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
      if (alert === null) {
        await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
        expect(alerts.alert).not.toHaveBeenCalled();
        // "home" lies below the top level's "app": the drawer, then its main stack.
        expect(navigation.calls).toEqual([['app', { screen: 'Home', params: { screen: 'home' } }]]);
        // One entry per store update that changed something, in order: both ids first, the token
        // last. A reordering or a merging of the updates fails here even if the final state is the
        // same.
        expect(writes).toEqual([
          { relawanid: 12, userid: 12 },
          { email: 'Reporter@Tavrin.test' },
          { photo: 'http://127.0.0.1/media/reporter.jpg' },
          { nama: 'Reporter Demo' },
          { token: 'tok-123' },
        ]);
      } else {
        await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
        // Comparing the whole call list also proves that there was one alert only, and for "server
        // error" that it came without a second argument.
        expect(alerts.alert.mock.calls).toEqual([alert]);
        expect(navigation.navigate).not.toHaveBeenCalled();
        expect(writes).toEqual([]);
        expect(member()).toEqual(UNCHANGED);
      }
    });

    it('sends the e-mail the password step stored, not one typed there, and an empty phone as ""', async () => {
      store.dispatch(loginsuccess2('stored@tavrin.test'));
      store.dispatch(savephone(''));
      fake.on('auth/loginotp', { json: { success: false } });
      show();
      type('1234');
      send();
      await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
      // Compared as text, so the order of the keys counts too, and the empty phone has to be
      // present as "" instead of being left out.
      expect(fake.to('auth/loginotp')[0].body).toBe('{"emailorphone":"stored@tavrin.test","phone":"","otp":"1234"}');
    });

    it('sends the code left after a middle cell was emptied, joined without a gap', async () => {
      fake.on('auth/loginotp', { json: { success: false } });
      show();
      type('9x8y');
      // Emptying cell 2 of "9x8y" leaves 9, 8 and y, which go out as "98y".
      fireEvent.changeText(cell(2), '');
      send();
      await waitFor(() => expect(fake.requests).toHaveLength(1));
      expect(fake.to('auth/loginotp')[0].json).toEqual({ emailorphone: EMAIL, phone: PHONE, otp: '98y' });
    });

    it('shows a spinner while the check is under way and sends one request for a second press', async () => {
      // The request stays open until releaseAll answers it, which holds the screen in its waiting
      // state for as long as the test needs.
      fake.on('auth/loginotp', { hang: true });
      show();
      type('K7p2');
      send();
      await waitFor(() => expect(fake.heldCount).toBe(1));
      expect(labelShown('KIRIM')).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'KIRIM' }));
      expect(fake.requests).toHaveLength(1);
      fake.releaseAll({ json: { success: false } });
      await waitFor(() => expect(labelShown('KIRIM')).toBe(true));
      expect(alerts.alert).toHaveBeenCalledTimes(1);
    });

    it('lets the member correct a wrong code and send again', async () => {
      // The two answers are used in turn: the first press is refused, the second signs in.
      fake.on('auth/loginotp', { json: { success: false } }, { json: GOOD });
      const navigation = show();
      type('0000');
      send();
      await waitFor(() => expect(alerts.alert).toHaveBeenCalledTimes(1));
      // Only the last cell is changed, so the second request, "0001", also proves that the other
      // three kept their digits after the refusal.
      fireEvent.changeText(cell(4), '');
      fireEvent.changeText(cell(4), '1');
      send();
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      expect(fake.requests.map((r) => (r.json as { otp: string }).otp)).toEqual(['0000', '0001']);
      expect(member().token).toBe('tok-123');
    });

    it('never writes the code or the token to the debug log', async () => {
      fake.on('auth/loginotp', { json: GOOD });
      const navigation = show();
      type('Q9z4');
      send();
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      // loggedText reads the calls recorded on console.log, so it needs that function to be a jest
      // mock by now.
      expect(loggedText()).not.toContain('Q9z4');
      expect(loggedText()).not.toContain('tok-123');
    });

    it('leaves the member signed in for the next start', async () => {
      fake.on('auth/loginotp', { json: GOOD });
      const navigation = show();
      type('K7p2');
      send();
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      // The writes to the storage and the secret store end in their own time;
      // each try restarts from what has been written so far. A loaded machine
      // takes longer than the default second for a few of them.
      await waitFor(
        async () => {
          const restarted = await makeStore(storage, secrets);
          // The live member is the yardstick, with token and id spelled out on top, so a restart
          // that comes up signed out cannot match.
          expect(member(restarted)).toEqual({ ...member(), token: 'tok-123', relawanid: 12 });
        },
        { timeout: 15_000, interval: 100 },
      );
    });
  });

  it('takes a code copied to the clipboard into the cells and sends it', async () => {
    // The fake clock must be in place before the screen is shown, so that the clipboard polling is
    // scheduled on it and can be advanced by hand.
    jest.useFakeTimers();
    fake.on('auth/loginotp', { json: { success: false } });
    show();
    // The clipboard is empty while the screen is first shown and gets the code afterwards, as when
    // a member copies it from a message.
    clipboard.getString.mockResolvedValue('Zq81');
    // The async act lets the promise of getString settle after the timer has fired, so the cells
    // are filled before they are read.
    await act(async () => {
      jest.advanceTimersByTime(CLIPBOARD_POLL_MS);
    });
    expect([1, 2, 3, 4].map((n) => cell(n).props.value)).toEqual(['Z', 'q', '8', '1']);
    send();
    await act(async () => {
      await Promise.resolve();
    });
    jest.useRealTimers();
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.to('auth/loginotp')[0].json).toEqual({ emailorphone: EMAIL, phone: PHONE, otp: 'Zq81' });
  });
});
