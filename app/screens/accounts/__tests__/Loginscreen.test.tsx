/*
 * Drives the password step of the sign-in through the rendered screen: text goes into the two
 * fields, the button is pressed, and the fetch fake plays the server. What comes out is read in
 * four places: the recorded requests, the mocked alert, the fake navigation and the member part of
 * the store. An accepted login writes e-mail and phone to the store and navigates to 'otp', while
 * a refused or failed one raises an alert and leaves both alone. The answer for a request has to
 * be queued with fake.on before the button is pressed.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal } from 'react-native';
import { settings } from '../../../settings';
import type { AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Loginscreen from '../Loginscreen';
import { recordMemberWrites } from './kit';

// Jest hoists these calls above the imports, so the screen already receives the fakes when it
// loads. For the same reason each jest.fn is made inside its factory and not in a variable
// declared further down. The __esModule flag makes a default import resolve to the `default` key.
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));

/**
 * requireMock hands back the very object the screen imported, so a reset or a new implementation
 * set here takes effect in the screen's own calls.
 */
const alerts = jest.requireMock('../../../platform/alert').default as { alert: jest.Mock };
const permissions = jest.requireMock('../../../platform/permissions').default as { request: jest.Mock };

StyleGlobal.loadStyle();

const TOP_LEVEL = ['sp', 'lo', 'otp', 'app'];
const MAIN_STACK = ['login', 'register', 'home', 'chat', 'recordvideo', 'recordvideoTwo', 'eventdetail', 'profile', 'profilescreen', 'forgotpassword', 'changepassword', 'splash', 'imageviewer'];

let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  alerts.alert.mockReset();
  // mockReset removes the implementation along with the recorded calls, so the answer has to be
  // given again. Without it request would return undefined instead of a promise.
  permissions.request.mockReset().mockResolvedValue('granted');
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
});

afterEach(() => fake.uninstall());

/**
 * Hands back the fake navigation so that a test can inspect it after the render. The default set
 * of names contains 'otp', which lets the screen find its next route without climbing to a parent.
 */
async function show(routeNames = TOP_LEVEL) {
  const navigation = fakeNavigation(routeNames);
  renderWithStore(<Loginscreen navigation={navigation as never} />, store);
  return navigation;
}

function fill(emailorphone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email / Nomor Telepon'), emailorphone);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * Finds the button by its accessible name, which stays 'Login' while a spinner replaces the
 * visible text. That is why a second press during a check can go through the same helper.
 */
const login = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
/** Whether the button shows its label (and not the spinner). */
const labelShown = () => within(screen.getByRole('button', { name: 'Login' })).queryByText('Login') !== null;
/**
 * Picks out the three fields a password login could touch, so that toEqual compares them exactly
 * and other member fields play no part.
 */
const memberOf = (s: AppStore) => {
  const { email, phone, token } = s.getState().anggota;
  return { email, phone, token };
};

describe('password login', () => {
  it('asks for the phone-state permission with its rationale when first shown', async () => {
    await show();
    await waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    expect(permissions.request).toHaveBeenCalledWith('phoneState', {
      title: 'Korvan Tavrin Phone State Permission',
      message: 'Korvan Tavrin needs to read your phone state.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
  });

  it('shows the logo, the heading and the two fields', async () => {
    await show();
    // Top to bottom: the logo, scaled to fit uncropped; the phone icon; the lock icon.
    const pictures = screen.UNSAFE_getAllByType(Image).map((i) => [String(i.props.source?.testUri).split('/').pop(), i.props.resizeMode]);
    expect(pictures).toEqual([
      ['tavrin-logo.png', 'contain'],
      ['phone.png', undefined],
      ['lock.png', undefined],
    ]);
    // Two matches are expected because the heading and the button carry the same word.
    expect(screen.getAllByText('Login')).toHaveLength(2);
    expect(labelShown()).toBe(true);
    expect(screen.getByPlaceholderText('Email / Nomor Telepon').props.keyboardType).toBe('email-address');
    const password = screen.getByPlaceholderText('Password');
    // The password never goes to the keyboard's suggestions.
    expect(password.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false });
  });

  it('toggles the password between hidden and shown without changing it, by an eye that shows which', async () => {
    await show();
    // Looks the eye up by the name the button has at that moment. The name tells what a press will
    // do, so it changes with each press, and asking for the former name would throw.
    const eye = (name: string) => within(screen.getByRole('button', { name })).UNSAFE_getByType(Ionicons).props;
    fill('reporter@tavrin.test', 'rahasia 1');
    expect(eye('Tampilkan password')).toMatchObject({ name: 'eye', size: 20, color: '#3498db' });
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ secureTextEntry: false, value: 'rahasia 1' });
    expect(eye('Sembunyikan password')).toMatchObject({ name: 'eye-off', size: 20, color: 'grey' });
    fireEvent.press(screen.getByRole('button', { name: 'Sembunyikan password' }));
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ secureTextEntry: true, value: 'rahasia 1' });
    expect(eye('Tampilkan password')).toMatchObject({ name: 'eye', size: 20, color: '#3498db' });
  });

  describe('with a field left empty', () => {
    it.each([
      ['', 'tavrin-demo'],
      ['reporter@tavrin.test', ''],
      ['', ''],
    ])('(%j, %j) shows the warning overlay and sends nothing', async (emailorphone, password) => {
      await show();
      fill(emailorphone, password);
      login();
      // Read directly after the press, without waitFor: the empty check has to answer in the same
      // turn, before a request could start. One empty field of the two is enough to trigger it.
      expect(screen.getByText('Peringatan')).toBeTruthy();
      expect(screen.getByText('Semua data Wajib Diisi!')).toBeTruthy();
      expect(fake.requests).toHaveLength(0);
      expect(alerts.alert).not.toHaveBeenCalled();
      // Not left spinning.
      expect(labelShown()).toBe(true);
    });

    // The closing actions are stored as functions because the screen can be queried only once it
    // has been rendered inside the test.
    it.each([
      ['its button', () => fireEvent.press(screen.getByRole('button', { name: 'OK' }))],
      ['a touch outside', () => fireEvent.press(screen.getByTestId('warning-backdrop'))],
    ])('closes the overlay by %s', async (_how, close) => {
      await show();
      login();
      expect(screen.getByText('Semua data Wajib Diisi!')).toBeTruthy();
      close();
      expect(screen.queryByText('Semua data Wajib Diisi!')).toBeNull();
    });

    it('keeps the overlay on the hardware back button', async () => {
      await show();
      login();
      const modal = screen.UNSAFE_getByType(Modal);
      // React Native calls this handler for the Android back button. Calling it by hand shows that
      // it leaves the modal's visible prop at true, so the user has to close the warning by its
      // button or by the backdrop.
      modal.props.onRequestClose();
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
      expect(screen.getByText('Semua data Wajib Diisi!')).toBeTruthy();
    });
  });

  // The three fields as a fresh store holds them. A refused login must end with just these values,
  // even when the answer carried an e-mail and a phone.
  const SIGNED_OUT = { email: '', phone: '', token: '' };

  // Each row gives a name, the server's answer, the alert title (null for an accepted login) and
  // the member fields expected afterwards. The rows fix the order of the decisions. A failed
  // exchange comes first, so status 500 with success true is still 'server error'. Then comes
  // success, so success 0 with status 1 reads as wrong credentials. The account's status is looked
  // at last, and both 0 and "0" count as inactive.
  it.each<[string, FakeAnswer, string | null, object]>([
    ['an active account', { json: { success: true, status: 1, userEmail: 'reporter@tavrin.test', userPhone: '081234567890' } }, null, { email: 'reporter@tavrin.test', phone: '081234567890', token: '' }],
    ['a loose success', { json: { success: '1', status: '1', userEmail: 'r@t.test', userPhone: '0811' } }, null, { email: 'r@t.test', phone: '0811', token: '' }],
    ['wrong credentials', { json: { success: false } }, 'Login Gagal , Email / Password Salah', SIGNED_OUT],
    ['success 0', { json: { success: 0, status: 1, userEmail: 'x', userPhone: 'y' } }, 'Login Gagal , Email / Password Salah', SIGNED_OUT],
    ['an inactive account (0)', { json: { success: true, status: 0, userEmail: 'i@t.test', userPhone: '0812' } }, 'Login Gagal , Akun Anda Belum Aktif', SIGNED_OUT],
    ['an inactive account ("0")', { json: { success: 1, status: '0', userEmail: 'i@t.test', userPhone: '0812' } }, 'Login Gagal , Akun Anda Belum Aktif', SIGNED_OUT],
    ['an HTTP error', { json: { success: true, status: 1 }, status: 500 }, 'server error', SIGNED_OUT],
    ['no connection', { fail: 'offline' }, 'server error', SIGNED_OUT],
    ['an answer that is no JSON', { text: '<html>oops</html>' }, 'server error', SIGNED_OUT],
    ['a JSON answer that is no record', { json: [true] }, 'Login Gagal , Email / Password Salah', SIGNED_OUT],
    ['too many failed tries (429)', { json: { success: false }, status: 429 }, 'server error', SIGNED_OUT],
  ])('on %s', async (_name, answer, alertTitle, member) => {
    fake.on('auth/login', answer);
    const navigation = await show();
    fill('  reporter@tavrin.test ', 'tavrin-demo');
    login();
    // A null title marks the accepted rows. Each branch waits for its own outcome first and then
    // checks that the opposite one did not happen; checked without that wait, the negative
    // expectation could pass simply because the answer had not arrived.
    if (alertTitle === null) {
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      expect(navigation.calls).toEqual([['otp', undefined]]);
      expect(alerts.alert).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
      // Comparing the whole list of calls proves three things at once: one alert, this title, and
      // no second argument.
      expect(alerts.alert.mock.calls).toEqual([[alertTitle]]);
      expect(navigation.navigate).not.toHaveBeenCalled();
    }
    expect(memberOf(store)).toEqual(member);
    expect(labelShown()).toBe(true);
    const [req] = fake.to('auth/login');
    // The count is taken over requests to every path, so a stray call elsewhere would fail the row
    // as well.
    expect(fake.requests).toHaveLength(1);
    expect(req.method).toBe('POST');
    // Sent exactly as typed, keys in this order, without a bearer token.
    expect(req.body).toBe('{"emailorphone":"  reporter@tavrin.test ","password":"tavrin-demo"}');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('stores the returned e-mail first, then the phone, and leaves the token alone', async () => {
    fake.on('auth/login', { json: { success: true, status: 1, userEmail: 'Returned@Tavrin.test', userPhone: '081234567890' } });
    const navigation = await show();
    // Recording starts after the render and before the press, so the list holds just the writes
    // caused by this login.
    const writes = recordMemberWrites(store);
    fill('081234567890', 'tavrin-demo');
    login();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    // Two entries mean two separate writes, in this order. The e-mail is the one returned by the
    // server, capitals included, although a phone number was typed into the field.
    expect(writes).toEqual([{ email: 'Returned@Tavrin.test' }, { phone: '081234567890' }]);
  });

  it('sends one request for a second press while the check is under way', async () => {
    // Answers are used up in order: the first request is held open, the second gets its refusal at
    // once.
    fake.on('auth/login', { hang: true }, { json: { success: false } });
    await show();
    fill('reporter@tavrin.test', 'tavrin-demo');
    login();
    // The second press must fall inside the running check, so the test waits until the fake really
    // holds the first request.
    await waitFor(() => expect(fake.heldCount).toBe(1));
    login();
    expect(fake.requests).toHaveLength(1);
    // Settles the held request with a refusal. Its single alert shows that the press made in
    // between was dropped and not queued for later.
    fake.releaseAll({ json: { success: false } });
    await waitFor(() => expect(alerts.alert).toHaveBeenCalledTimes(1));
    // Done with the first check, the button works again.
    login();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalledTimes(2));
    expect(fake.requests).toHaveLength(2);
  });

  // The answers are functions, so each promise is created when the screen asks for it. A rejected
  // promise built in the table itself would count as unhandled before its test ran. The promise
  // that never settles shows that the login does not wait for the permission.
  it.each<[string, () => Promise<string>]>([
    ['refused', () => Promise.resolve('denied')],
    ['refused for good', () => Promise.resolve('never_ask_again')],
    ['not answered yet', () => new Promise<string>(() => undefined)],
    ['a request that fails', () => Promise.reject(new Error('no activity'))],
  ])('hands over to the code step all the same with the phone-state permission %s', async (_label, answer) => {
    permissions.request.mockImplementation(answer);
    fake.on('auth/login', { json: { success: true, status: 1, userEmail: 'reporter@tavrin.test', userPhone: '081234567890' } });
    const navigation = await show();
    // Makes sure the permission was asked for under this row's answer before the login begins.
    await waitFor(() => expect(permissions.request).toHaveBeenCalledTimes(1));
    fill('reporter@tavrin.test', 'tavrin-demo');
    login();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    expect(navigation.calls).toEqual([['otp', undefined]]);
    expect(alerts.alert).not.toHaveBeenCalled();
    expect(memberOf(store)).toEqual({ email: 'reporter@tavrin.test', phone: '081234567890', token: '' });
  });

  // Filled means not the empty string, with no trimming: three blanks and one blank pass the check
  // and reach the server as they are.
  it('counts a field of blanks as filled', async () => {
    fake.on('auth/login', { json: { success: false } });
    await show();
    fill('   ', ' ');
    login();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalledWith('Login Gagal , Email / Password Salah'));
    expect(fake.to('auth/login')[0].json).toEqual({ emailorphone: '   ', password: ' ' });
  });

  it('shows a spinner instead of its label while the check is under way', async () => {
    fake.on('auth/login', { hang: true });
    await show();
    fill('reporter@tavrin.test', 'tavrin-demo');
    login();
    await waitFor(() => expect(fake.heldCount).toBe(1));
    // Can be read without waiting, since the request is already held and stays so until
    // releaseAll.
    expect(labelShown()).toBe(false);
    fake.releaseAll({ json: { success: false } });
    await waitFor(() => expect(labelShown()).toBe(true));
  });

  it('opened as "login" inside the main stack, hands over to the top-level "otp"', async () => {
    fake.on('auth/login', { json: { success: true, status: 1, userEmail: 'reporter@tavrin.test', userPhone: '081234567890' } });
    const top = fakeNavigation(TOP_LEVEL);
    // Builds the real nesting out of three fakes: the stack's parent is the drawer, and the
    // drawer's parent is the top level. 'otp' is among the names of the top one alone, so the
    // screen has to climb two levels to find it.
    const drawer = { ...fakeNavigation(['Home']), getParent: () => top };
    const stack = { ...fakeNavigation(MAIN_STACK), getParent: () => drawer };
    renderWithStore(<Loginscreen navigation={stack as never} />, store);
    fill('reporter@tavrin.test', 'tavrin-demo');
    login();
    await waitFor(() => expect(top.navigate).toHaveBeenCalled());
    expect(top.calls).toEqual([['otp', undefined]]);
    // The route must be asked of the navigator that owns it, so neither of the lower two may
    // record a call.
    expect(stack.navigate).not.toHaveBeenCalled();
    expect(drawer.navigate).not.toHaveBeenCalled();
  });

  it('never writes the password to the debug log', async () => {
    fake.on('auth/login', { json: { success: true, status: 1, userEmail: 'a@t.test', userPhone: '0811' } });
    const navigation = await show();
    fill('a@t.test', 'Sangat-Rahasia-77');
    login();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    // Needs console.log to be a jest mock by now; on the plain function `.mock` is undefined and
    // this line would throw. Stringifying the calls also covers text nested in logged objects, and
    // the hyphenated password is distinctive enough not to turn up by chance.
    expect(JSON.stringify((console.log as jest.Mock).mock.calls)).not.toContain('Sangat-Rahasia-77');
  });
});
