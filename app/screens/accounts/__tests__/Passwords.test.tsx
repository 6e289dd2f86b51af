/*
 * Tests the two password screens, both opened on the stack of a nested fake navigation, with the
 * fetch fake as the server. The screen for a forgotten password sends whatever is in its single
 * field; the one for a change refuses empty fields itself and sends the rest with the bearer token
 * from the store. Either way the outcome reaches the user as an alert and the screen stays open.
 * The header bar that goes with the change screen is also rendered on its own, to check its menu
 * icon.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import { settings } from '../../../settings';
import { loginsuccess5, type AppStore } from '../../../store';
import StyleGlobal, { palette } from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { makeStore, renderWithStore } from '../../../testing/renderWithStore';
import HeaderRightBack from '../../../components/HeaderRightBack';
import Changepassword from '../Changepassword';
import Forgotpassword from '../Forgotpassword';
import { loggedText, nestedNavigation, recordMemberWrites } from './kit';

jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));

const alerts = jest.requireMock('../../../platform/alert').default as { alert: jest.Mock };

StyleGlobal.loadStyle();

let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  alerts.alert.mockReset();
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
});

afterEach(() => fake.uninstall());

describe('forgot password', () => {
  // Returns the innermost navigation, the one the screen itself receives, so goBack and navigate
  // are checked where they are called.
  function show() {
    const { stack } = nestedNavigation();
    renderWithStore(<Forgotpassword navigation={stack as never} />, store);
    return stack;
  }
  const field = () => screen.getByLabelText('Email');
  const send = () => fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));

  it('shows its three lines in the explanatory grey and goes back by its arrow', () => {
    const navigation = show();
    for (const line of ['Lupa Password ?', 'Jangan Panik silahkan lengkapi', 'form dibawah ini untuk reset password Anda']) {
      expect(screen.getByText(line)).toHaveStyle({ color: palette.textGrey, textAlign: 'center' });
    }
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the typed address, the answer and the alert. The empty field goes to
  // the server like any other text, since this screen does no check of its own. A body with
  // success true does not help when the HTTP status is 500.
  it.each<[string, string, FakeAnswer, string]>([
    ['a known address', 'reporter@tavrin.test', { json: { success: true } }, 'email untuk reset password Berhasil dikirim'],
    ['a loose success', 'reporter@tavrin.test', { json: { success: 1 } }, 'email untuk reset password Berhasil dikirim'],
    ['an unknown address', 'nobody@tavrin.test', { json: { success: false } }, 'gagal'],
    ['an empty field (sent all the same)', '', { json: { success: false } }, 'gagal'],
    ['an HTTP error', 'reporter@tavrin.test', { json: { success: true }, status: 500 }, 'server error'],
    ['no connection', 'reporter@tavrin.test', { fail: 'offline' }, 'server error'],
    ['an answer that is no JSON', 'reporter@tavrin.test', { text: 'Bad Gateway' }, 'server error'],
  ])('on %s', async (_name, email, answer, alert) => {
    fake.on('authrelawan/sendemail', answer);
    const navigation = show();
    fireEvent.changeText(field(), email);
    send();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
    // One alert with a single argument: the text is the title and no message follows.
    expect(alerts.alert.mock.calls).toEqual([[alert]]);
    const [req] = fake.to('authrelawan/sendemail');
    expect(fake.requests).toHaveLength(1);
    expect(req.method).toBe('POST');
    expect(req.body).toBe(JSON.stringify({ email }));
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    // The screen stays and keeps the text.
    expect(field().props.value).toBe(email);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('sends again when pressed again after a success', async () => {
    fake.on('authrelawan/sendemail', { json: { success: true } });
    show();
    // The leading blank shows that nothing is trimmed. It appears in both requests, which also
    // proves that the field kept its text after the first success, as nothing is typed in between.
    fireEvent.changeText(field(), ' reporter@tavrin.test');
    send();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalledTimes(1));
    send();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalledTimes(2));
    expect(fake.requests.map((r) => r.json)).toEqual([{ email: ' reporter@tavrin.test' }, { email: ' reporter@tavrin.test' }]);
  });
});

describe('change password', () => {
  function show() {
    const { stack } = nestedNavigation();
    renderWithStore(<Changepassword navigation={stack as never} />, store);
    return stack;
  }
  const field = (label: string) => screen.getByLabelText(label);
  // Kept in the order old, new, confirmation, which fill and values rely on. The texts do not make
  // the roles plain: whatever goes into 'Ganti Password' is sent as old_password, and 'Edit
  // Password' as new_password.
  const LABELS = ['Ganti Password', 'Edit Password', 'Konfirm password'] as const;
  function fill(oldPassword: string, newPassword: string, confirmPassword: string) {
    fireEvent.changeText(field(LABELS[0]), oldPassword);
    fireEvent.changeText(field(LABELS[1]), newPassword);
    fireEvent.changeText(field(LABELS[2]), confirmPassword);
  }
  const values = () => LABELS.map((l) => field(l).props.value);
  const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));

  // Runs after the outer beforeEach, so the store already exists when the token is put into it.
  beforeEach(() => {
    store.dispatch(loginsuccess5('tok-77'));
  });

  it('draws the header bar with its title, a back arrow that goes back, and a menu icon that is no control', () => {
    const navigation = show();
    const bar = screen.getByTestId('header-right-back');
    expect(bar).toHaveStyle({ height: 60, backgroundColor: palette.mainColor });
    expect(screen.getByText('Lupa Password')).toHaveStyle({ color: 'white' });
    // Listing all buttons of the bar, and not just looking for one, is what proves that the menu
    // icon has no button role.
    expect(within(bar).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Kembali']);
    expect(within(bar).UNSAFE_getAllByType(Ionicons).map((i) => [i.props.name, i.props.color])).toEqual([
      ['arrow-back', 'white'],
      ['menu', 'white'],
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the drawer and the cart handed to the header bar unused when its menu icon is pressed', () => {
    // Spread into the bar as props below, so each handler it could call is a mock that would
    // record the press.
    const handed = { goBack: jest.fn(), openDrawer: jest.fn(), kecart: jest.fn() };
    render(<HeaderRightBack txtTitle="Lupa Password" {...handed} />);
    // The icon is found by its test id because it has no role to search for. goBack is checked as
    // well, so the press must not reach the arrow's handler either.
    fireEvent.press(screen.getByTestId('header-menu'));
    expect(handed.openDrawer).not.toHaveBeenCalled();
    expect(handed.kecart).not.toHaveBeenCalled();
    expect(handed.goBack).not.toHaveBeenCalled();
  });

  it('sends the three fields as typed, in this order, with the bearer token', async () => {
    fake.on('api/apianggota/changepassword', { json: { success: true } });
    show();
    fill('lama', 'baru-1', 'baru-1');
    save();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.path).toBe('api/apianggota/changepassword');
    expect(req.method).toBe('POST');
    // Compared as a string and not as parsed JSON, because the order of the keys is part of what
    // is tested.
    expect(req.body).toBe('{"old_password":"lama","new_password":"baru-1","confirm_password":"baru-1"}');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-77' });
  });

  it('hides all three fields from view and from the keyboard\'s suggestions', () => {
    show();
    for (const l of LABELS) expect(field(l).props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false });
  });

  // Each field is left empty once, then all three together: a single gap is enough to stop the
  // request.
  it.each([
    ['', 'baru-1', 'baru-1'],
    ['lama', '', 'baru-1'],
    ['lama', 'baru-1', ''],
    ['', '', ''],
  ])('with an empty field (%j, %j, %j) says "data tidak boleh kosong" and sends nothing', (o, n, c) => {
    show();
    fill(o, n, c);
    save();
    // Checked straight after the press, as this refusal comes from the screen itself and waits for
    // no answer. The typed values stay, so the user need only fill the gap.
    expect(alerts.alert.mock.calls).toEqual([['data tidak boleh kosong']]);
    expect(fake.requests).toHaveLength(0);
    expect(values()).toEqual([o, n, c]);
  });

  // Each row gives a name, the three typed values, the answer, the alert and whether the fields
  // end up empty. Blanks count as filled, so ' ' is sent. A confirmation that differs, 'baru-1'
  // against 'baru-2', is not compared on the device; the server's refusal decides.
  it.each<[string, [string, string, string], FakeAnswer, string, boolean]>([
    ['a change accepted', ['lama', 'baru-1', 'baru-1'], { json: { success: true } }, 'Password berhasil di ubah', true],
    ['a loose success', ['lama', 'baru-1', 'baru-1'], { json: { success: '1' } }, 'Password berhasil di ubah', true],
    ['fields of blanks (filled)', [' ', '  ', '  '], { json: { success: false } }, 'Password Gagal diubah', false],
    ['a confirmation that differs (sent as it is)', ['lama', 'baru-1', 'baru-2'], { json: { success: false } }, 'Password Gagal diubah', false],
    ['an HTTP error', ['lama', 'baru-1', 'baru-1'], { json: { success: true }, status: 401 }, 'server error', false],
    ['no connection', ['lama', 'baru-1', 'baru-1'], { fail: 'offline' }, 'server error', false],
    ['an answer that is no JSON', ['lama', 'baru-1', 'baru-1'], { text: '<html>' }, 'server error', false],
  ])('on %s', async (_name, typed, answer, alert, emptied) => {
    fake.on('api/apianggota/changepassword', answer);
    const navigation = show();
    // Set up after the token was dispatched, so an empty list at the end means that the change
    // itself wrote nothing to the member.
    const writes = recordMemberWrites(store);
    fill(...typed);
    save();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
    expect(alerts.alert.mock.calls).toEqual([[alert]]);
    // One request, with what was typed, unchecked.
    expect(fake.requests.map((r) => r.json)).toEqual([{ old_password: typed[0], new_password: typed[1], confirm_password: typed[2] }]);
    // Only an accepted change clears the fields. After a refusal or a failed request the text
    // stays, ready for another try.
    expect(values()).toEqual(emptied ? ['', '', ''] : typed);
    // The screen stays open and the token is left as it was.
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(store.getState().anggota.token).toBe('tok-77');
  });

  it('never writes the passwords to the debug log', async () => {
    fake.on('api/apianggota/changepassword', { json: { success: true } });
    show();
    fill('Lama-Rahasia', 'Baru-Rahasia', 'Baru-Rahasia');
    save();
    await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
    // Both test passwords end in the same word, so one pattern finds either of them, and the
    // second half of it covers the bearer token.
    expect(loggedText()).not.toMatch(/Rahasia|tok-77/);
  });
});
