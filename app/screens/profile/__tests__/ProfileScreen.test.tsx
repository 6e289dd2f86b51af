/*
 * Runs the profile screen against a fake backend and a store, covering the loading of details,
 * sign-out, the password change and the scrolling header. The setup signs member 7 in before each
 * test. A test then registers its backend answers, renders, and usually waits for loaded() before
 * it touches a field. Requests registered with `hang` stay open until releaseAll, which lets a
 * test press, sign out or leave in between. Outcomes are read from the fields, the recorded
 * requests, the mocked alert and the navigation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import alerts from '../../../platform/alert';
import permissions from '../../../platform/permissions';
import { settings } from '../../../settings';
import { loginsuccess, loginsuccess3, loginsuccess4, loginsuccess5, loginsuccess7, logout, type AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderOnStack, renderWithStore } from '../../../testing/renderWithStore';
import { FakeStack } from '../../../testing/stackFake';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import ProfileScreen, { ProfileScreen as ProfileScreenClass } from '../ProfileScreen';

jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));

/**
 * The import above already resolves to the mock, so this is the same function the screen calls;
 * the cast only opens up Jest's methods to the type checker.
 */
const alert = alerts.alert as jest.Mock;
const request = permissions.request as jest.Mock;

StyleGlobal.loadStyle();

/**
 * `ukomKomtId` is a number here, while the field is expected to hold the text '4', so the screen
 * has to convert it.
 */
const DETAIL = {
  success: true,
  detail: {
    ukomName: 'Dewi Lestari',
    ukomEmail: 'reporter@tavrin.test',
    ukomKomtId: 4,
    ukomPhone: '081234567890',
    ukomKabupaten: 'Kabupaten Bandung',
    ukomKecamatan: 'Dayeuhkolot',
  },
};

let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  // Resetting also removes implementations, such as the order log one of the password tests
  // installs. The permission mock therefore needs its 'granted' answer set again each time.
  alert.mockReset();
  request.mockReset().mockResolvedValue('granted');
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
  // Name, id and token are in the store before anything renders, because the first load starts on
  // rendering and sends this token.
  store.dispatch(loginsuccess('Dewi L.'));
  store.dispatch(loginsuccess3(7));
  store.dispatch(loginsuccess5('tok-7'));
});

afterEach(() => fake.uninstall());

function show() {
  const navigation = fakeNavigation();
  renderWithStore(<ProfileScreen navigation={navigation as never} />, store);
  return navigation;
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * The cast converts nothing: a number in the `value` prop would still fail a comparison with text.
 */
const valueOf = (label: string) => field(label).props.value as string;
const READ_ONLY = ['Nama Lengkap', 'Email', 'Organisasi', 'Handphone'];

/**
 * Waits for the name in DETAIL, so it suits only tests whose first answer is that record; those
 * with a failing answer wait for the request instead.
 */
async function loaded() {
  await waitFor(() => expect(valueOf('Nama Lengkap')).toBe('Dewi Lestari'));
}

describe('member details', () => {
  it('loads "user/detail" with the token into read-only fields and asks for the phone-state permission', async () => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    expect(READ_ONLY.map(valueOf)).toEqual(['Dewi Lestari', 'reporter@tavrin.test', '4', '081234567890']);
    for (const label of READ_ONLY) expect(field(label).props.editable).toBe(false);
    // Takes the first request to this address. The header check is partial and allows further
    // headers beside Authorization.
    const [req] = fake.to('user/detail');
    expect(req.method).toBe('GET');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    // The display name is the stored one; the e-mail line is the loaded one.
    expect(screen.getByText('Dewi L.')).toBeTruthy();
    expect(screen.getAllByText('reporter@tavrin.test').length).toBeGreaterThan(0);
    // Comparing the whole list of first arguments also proves that the permission is asked for
    // once and that no other one is requested.
    expect(request.mock.calls.map((c) => c[0])).toEqual(['phoneState']);
    expect(request.mock.calls[0][1]).toMatchObject({ buttonNeutral: 'Ask Me Later', buttonNegative: 'Cancel', buttonPositive: 'OK' });
  });

  // The first two rows carry the complete DETAIL record, so empty fields show that the success
  // flag and the HTTP status each block it, not a lack of data.
  it.each<[string, FakeAnswer]>([
    ['success false', { json: { ...DETAIL, success: false } }],
    ['an HTTP error', { json: DETAIL, status: 401 }],
    ['no JSON', { text: 'down' }],
    ['no connection', { fail: 'offline' }],
    ['no detail record', { json: { success: true } }],
  ])('leaves the fields empty without a message on %s', async (_name, answer) => {
    fake.on('user/detail', answer);
    show();
    await waitFor(() => expect(fake.to('user/detail')).toHaveLength(1));
    // The fields are empty before the answer too. The short real delay gives the answer time to be
    // processed, so that a wrongly filled field or an alert would be seen.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(READ_ONLY.map(valueOf)).toEqual(['', '', '', '']);
    expect(alert).not.toHaveBeenCalled();
  });

  // Only null brings the two lines up. An empty string hides them just like a real value, so the
  // screen's condition can't be a plain truthiness test.
  it.each<[string, string | null, boolean]>([
    ['null', null, true],
    ['"" (as every sign-in leaves it)', '', false],
    ['a value', 'fasilitator 1', false],
  ])('with fasilitator %s the regency and district lines show: %s', async (_name, fasilitator, shown) => {
    store.dispatch(loginsuccess7(fasilitator));
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    // queryByText gives null for a missing text, so the comparison yields a boolean that can be
    // held against `shown`.
    expect(screen.queryByText('Kabupaten :') !== null).toBe(shown);
    expect(screen.queryByText('Kecamatan :') !== null).toBe(shown);
    if (shown) expect([valueOf('Kabupaten'), valueOf('Kecamatan')]).toEqual(['Kabupaten Bandung', 'Dayeuhkolot']);
    // Text queries trim by default, which is why the pattern ends at the colon while the raw
    // children still carry a trailing space. The list also fixes the order of the captions from
    // top to bottom.
    expect(screen.getAllByText(/ :$/).map((t) => t.props.children)).toEqual([
      'Nama Lengkap : ',
      'Email : ',
      ...(shown ? ['Kabupaten : ', 'Kecamatan : '] : []),
      'Organisasi : ',
      'Handphone : ',
      'Password Baru : ',
      'Konfirm Password : ',
    ]);
  });

  it('loads again when the stored member id changes', async () => {
    // Two answers are queued: the first load gets Dewi, the second gets Budi.
    fake.on('user/detail', { json: DETAIL }, { json: { ...DETAIL, detail: { ...DETAIL.detail, ukomName: 'Budi' } } });
    show();
    await loaded();
    // A new photo changes the stored member without changing the id, so the request count must
    // stay at 1. Loading on any store change would fail here.
    act(() => {
      store.dispatch(loginsuccess4('http://127.0.0.1/m/p.png'));
    });
    expect(fake.to('user/detail')).toHaveLength(1);
    act(() => {
      store.dispatch(loginsuccess3(8));
    });
    await waitFor(() => expect(valueOf('Nama Lengkap')).toBe('Budi'));
    expect(fake.to('user/detail')).toHaveLength(2);
  });

  it('shows the ICCID caption with an empty value and no ICCID2', async () => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    expect(screen.getByText('ICCID')).toBeTruthy();
    // The value element stays on screen with an empty text, unlike ICCID2, where caption and value
    // both disappear.
    expect(screen.getByTestId('iccid').props.children).toBe('');
    expect(screen.getByTestId('iccid').props.selectable).toBe(true);
    expect(screen.queryByText('ICCID2')).toBeNull();
  });

  it('shows ICCID2 over its value only while it holds one', async () => {
    fake.on('user/detail', { json: DETAIL });
    // The bare class is rendered instead of the connected default export, so that the ref reaches
    // the instance and its setState.
    const ref = React.createRef<ProfileScreenClass>();
    // A snapshot handed over as props: store changes made after this would not reach the class
    // through them.
    const state = store.getState().anggota;
    renderWithStore(
      <ProfileScreenClass
        ref={ref}
        navigation={fakeNavigation() as never}
        nama={state.nama}
        relawanid={state.relawanid}
        token={state.token}
        photo={state.photo}
        fasilitator={state.fasilitator}
        dispatch={store.dispatch}
      />,
      store,
    );
    await loaded();
    expect(screen.queryByText('ICCID2')).toBeNull();
    // Nothing on this screen fills it; a phone that could tell the second SIM's number would.
    act(() => ref.current!.setState({ iccid2: '8962100000000000002' }));
    expect(screen.getByText('ICCID2')).toBeTruthy();
    expect(screen.getByTestId('iccid2').props.children).toBe('8962100000000000002');
    // An empty text counts as no value, so the caption goes as well.
    act(() => ref.current!.setState({ iccid2: '' }));
    expect(screen.queryByText('ICCID2')).toBeNull();
    expect(screen.queryByTestId('iccid2')).toBeNull();
  });
});

describe('sign-out with the profile in the stack', () => {
  // Differs from DETAIL in all four read-only fields, so anything left over from the first member
  // would show up.
  const BUDI = { success: true, detail: { ukomName: 'Budi Santoso', ukomEmail: 'budi@tavrin.test', ukomKomtId: 9, ukomPhone: '081399990000' } };

  it('shows nothing of the member who signed out, and the next member\'s details once they sign in', async () => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    // Typed before the sign-out to prove that unsent input is wiped along with the loaded details.
    fireEvent.changeText(field('Password Baru'), 'rahasia-dewi');
    act(() => store.dispatch(logout()));
    // The screen is still mounted at this point, so the values must have been cleared, not merely
    // unmounted.
    expect(READ_ONLY.map(valueOf)).toEqual(['', '', '', '']);
    expect(valueOf('Password Baru')).toBe('');
    expect(screen.queryByText('reporter@tavrin.test')).toBeNull();
    fake.replace('user/detail', { json: BUDI });
    // The id is stored before the token. Looking at the last request below checks that the final
    // load carries 'tok-8', without fixing how many loads took place.
    act(() => {
      store.dispatch(loginsuccess('Budi'));
      store.dispatch(loginsuccess3(8));
      store.dispatch(loginsuccess5('tok-8'));
    });
    await waitFor(() => expect(valueOf('Nama Lengkap')).toBe('Budi Santoso'));
    expect(READ_ONLY.map(valueOf)).toEqual(['Budi Santoso', 'budi@tavrin.test', '9', '081399990000']);
    expect(fake.to('user/detail').at(-1)?.headers.Authorization).toBe('Bearer tok-8');
  });

  it('a details answer that arrives after the sign-out shows nothing', async () => {
    fake.on('user/detail', { hang: true });
    show();
    // Waits until the request is really being held; releasing earlier would leave nothing to
    // answer, and the test would pass without a late answer.
    await waitFor(() => expect(fake.heldCount).toBe(1));
    act(() => store.dispatch(logout()));
    await act(async () => fake.releaseAll({ json: DETAIL }));
    expect(READ_ONLY.map(valueOf)).toEqual(['', '', '', '']);
  });
});

describe('password change', () => {
  // The accessible name stays 'Ganti Password' while the spinner replaces the label, so this finds
  // the button during a running request too.
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'Ganti Password' }));
  function type(password: string, confirm: string) {
    fireEvent.changeText(field('Password Baru'), password);
    fireEvent.changeText(field('Konfirm Password'), confirm);
  }

  it('masks both fields', async () => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    expect(field('Password Baru').props.secureTextEntry).toBe(true);
    expect(field('Konfirm Password').props.secureTextEntry).toBe(true);
  });

  // The passwords are compared exactly: 'rahasia' against 'rahasiA' or 'rahasia ' is a mismatch,
  // so neither case nor a trailing space is ignored. Only two empty fields get the "masih kosong"
  // message; one empty field counts as a mismatch.
  it.each<[string, string, string, string]>([
    ['both empty', '', '', 'Password dan konfirm password masih kosong'],
    ['only the first', 'rahasia', '', 'Password dan Konfirmasi Password Tidak Sama'],
    ['only the confirmation', '', 'rahasia', 'Password dan Konfirmasi Password Tidak Sama'],
    ['different', 'rahasia', 'rahasiA', 'Password dan Konfirmasi Password Tidak Sama'],
    ['equal but for a space', 'rahasia', 'rahasia ', 'Password dan Konfirmasi Password Tidak Sama'],
  ])('%s: "%s" / "%s" alerts and sends nothing', async (_name, password, confirm, message) => {
    fake.on('user/detail', { json: DETAIL });
    const navigation = show();
    await loaded();
    type(password, confirm);
    press();
    // One call with one argument: a second alert, or an extra title or button argument, would
    // fail.
    expect(alert.mock.calls).toEqual([[message]]);
    expect(fake.to('user/changepassword')).toHaveLength(0);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // Success is judged loosely, so the text '1' passes. For the row with status 500 the status wins
  // over the body: `success: false` there gives 'server error', not 'Update Gagal'.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['success', { json: { success: true } }, 'Update Berahasil', true],
    ['a loose success', { json: { success: '1' } }, 'Update Berahasil', true],
    ['success false', { json: { success: false } }, 'Update Gagal', false],
    ['an HTTP error', { json: { success: false }, status: 500 }, 'server error', false],
    ['no JSON', { text: '<html>' }, 'server error', false],
    ['no connection', { fail: 'offline' }, 'server error', false],
  ])('equal passwords and %s', async (_name, answer, message, back) => {
    fake.on('user/detail', { json: DETAIL }).on('user/changepassword', answer);
    const navigation = show();
    await loaded();
    type('baru-123', 'baru-123');
    // Both mocks write into one list, which proves the order across them: the alert comes first,
    // then the step back.
    const order: string[] = [];
    alert.mockImplementation((t: string) => order.push(`alert ${t}`));
    navigation.goBack.mockImplementation(() => order.push('back'));
    press();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(order).toEqual(back ? [`alert ${message}`, 'back'] : [`alert ${message}`]);
    const [req] = fake.to('user/changepassword');
    expect(req.method).toBe('POST');
    // Only the password is sent; the confirmation serves the comparison on the phone and stays out
    // of the body.
    expect(req.body).toBe(JSON.stringify({ password: 'baru-123' }));
    // An exact match, unlike the check on the details request: an additional header would fail
    // here.
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-7' });
    // The spinner is gone; a refused change keeps what was typed.
    expect(within(screen.getByRole('button', { name: 'Ganti Password' })).queryByText('Ganti Password')).not.toBeNull();
    if (!back) expect([valueOf('Password Baru'), valueOf('Konfirm Password')]).toEqual(['baru-123', 'baru-123']);
  });

  it('shows a white spinner in place of the label while the request runs, and can still be pressed', async () => {
    fake.on('user/detail', { json: DETAIL }).on('user/changepassword', { hang: true });
    show();
    await loaded();
    type('baru-123', 'baru-123');
    press();
    await waitFor(() => expect(fake.heldCount).toBe(1));
    const button = () => screen.getByRole('button', { name: 'Ganti Password' });
    expect(within(button()).queryByText('Ganti Password')).toBeNull();
    expect(within(button()).getByTestId('password-spinner').props.color).toBe('white');
    // The running request does not disable the button, so a second press sends a second request
    // and two are held.
    press();
    await waitFor(() => expect(fake.heldCount).toBe(2));
    await act(async () => fake.releaseAll({ json: { success: false } }));
    await waitFor(() => expect(within(button()).queryByText('Ganti Password')).not.toBeNull());
    // A refused change leaves the screen open, so both answers are reported. When both succeed,
    // the next group expects a single alert.
    expect(alert.mock.calls).toEqual([['Update Gagal'], ['Update Gagal']]);
  });
});

describe('password change pressed twice', () => {
  it('goes back once when both changes succeed', async () => {
    fake.on('user/detail', { json: DETAIL }).on('user/changepassword', { hang: true });
    const navigation = show();
    await loaded();
    fireEvent.changeText(field('Password Baru'), 'baru-123');
    fireEvent.changeText(field('Konfirm Password'), 'baru-123');
    fireEvent.press(screen.getByRole('button', { name: 'Ganti Password' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ganti Password' }));
    await waitFor(() => expect(fake.heldCount).toBe(2));
    await act(async () => fake.releaseAll({ json: { success: true } }));
    // This is met by the first alert already. The delay after it gives the second answer time to
    // raise another alert or go back again, which the two counts below would catch.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(alert.mock.calls).toEqual([['Update Berahasil']]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('a password change answered after the reporter left the profile', () => {
  // Leaves the password request unanswered on a profile that lies above 'home' in a fake stack.
  // Here going back really removes a route, where fakeNavigation only records the call, so a step
  // back too many would show in `stack.names`.
  async function leaveWhileChanging() {
    fake.on('user/detail', { json: DETAIL }).on('user/changepassword', { hang: true });
    const stack = new FakeStack([...MAIN_STACK_ROUTES], [{ name: 'home' }, { name: 'profilescreen' }]);
    const view = renderOnStack(stack, stack.top.key, (navigation) => <ProfileScreen navigation={navigation as never} />, store);
    await loaded();
    fireEvent.changeText(field('Password Baru'), 'baru-123');
    fireEvent.changeText(field('Konfirm Password'), 'baru-123');
    fireEvent.press(screen.getByRole('button', { name: 'Ganti Password' }));
    // The request has to be on its way before the caller leaves the screen, otherwise no late
    // answer would be tested.
    await waitFor(() => expect(fake.heldCount).toBe(1));
    return { stack, view };
  }

  it.each<[string, string, FakeAnswer]>([
    ['success', 'Update Berahasil', { json: { success: true } }],
    ['success false', 'Update Gagal', { json: { success: false } }],
    ['no connection', 'server error', { fail: 'offline' }],
  ])('by the back arrow: %s still alerts "%s", and nothing else goes back', async (_name, message, answer) => {
    const { stack, view } = await leaveWhileChanging();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(stack.names).toEqual(['home']);
    // This one call is the arrow's own. The count must still be 1 after the answer has come, even
    // for a success, which would otherwise go back.
    expect(view.navigation.goBack).toHaveBeenCalledTimes(1);
    await act(async () => fake.releaseAll(answer));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(alert.mock.calls).toEqual([[message]]);
    expect(stack.names).toEqual(['home']);
    expect(view.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('with another screen in front: alerts the success and leaves that screen open', async () => {
    const { stack, view } = await leaveWhileChanging();
    // The profile stays in the stack beneath the chat, so a goBack on success would close the chat
    // instead of the profile.
    act(() => view.navigation.navigate('chat', { artcidlempar: 5 }));
    await act(async () => fake.releaseAll({ json: { success: true } }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(alert.mock.calls).toEqual([['Update Berahasil']]);
    // All three routes remain: the success closed neither the chat nor the profile under it.
    expect(stack.names).toEqual(['home', 'profilescreen', 'chat']);
  });
});

describe('collapsing header', () => {
  const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  // Reads the first transform entry, so translateY has to stay first in the screen's styles.
  const shift = (testID: string) => (styleOf(testID).transform as Array<{ translateY: number }>)[0].translateY;

  // The cover stops at -94, its height of 150 less the bar's 56, and the avatar fades out over the
  // same 94: at 47 it is at 0.5. The avatar's shift stops at -150. The bar fades in from 95 to
  // 180, up to 0.75: at 137.5 that is 42.5 / 85 * 0.75 = 0.375.
  it.each<[number, number, number, number, number]>([
    // offset, cover shift, avatar opacity, avatar shift, bar opacity
    [0, 0, 1, 0, 0],
    [47, -47, 0.5, -47, 0],
    [94, -94, 0, -94, 0],
    [95, -94, 0, -95, 0],
    [137.5, -94, 0, -137.5, 0.375],
    [150, -94, 0, -150, (55 / 85) * 0.75],
    [180, -94, 0, -150, 0.75],
    [400, -94, 0, -150, 0.75],
  ])('at a scroll offset of %s', async (y, cover, avatarOpacity, avatar, bar) => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    fireEvent.scroll(screen.getByTestId('profile-scroll'), { nativeEvent: { contentOffset: { x: 0, y } } });
    // Compared to five decimals because the interpolated fractions, such as 55 / 85, are not exact
    // in floating point.
    expect(shift('profile-cover')).toBeCloseTo(cover, 5);
    expect(styleOf('profile-avatar').opacity).toBeCloseTo(avatarOpacity, 5);
    expect(shift('profile-avatar')).toBeCloseTo(avatar, 5);
    expect(styleOf('profile-bar').opacity).toBeCloseTo(bar, 5);
  });

  it('lays out the cover 150 high, the avatar at 135, the bar 56 high in #121212, and the content 150 down with a strip of 80', async () => {
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    expect(styleOf('profile-cover')).toMatchObject({ position: 'absolute', top: 0, height: 150 });
    expect(styleOf('profile-avatar')).toMatchObject({ position: 'absolute', top: 135 });
    expect(styleOf('profile-bar')).toMatchObject({ top: 0, height: 56, backgroundColor: '#121212' });
    // The padding equals the cover's height, so at offset 0 the content begins right below the
    // cover.
    expect(StyleSheet.flatten(screen.getByTestId('profile-scroll').props.contentContainerStyle)).toMatchObject({ paddingTop: 150 });
  });

  it('goes back by the arrow while the bar is still invisible', async () => {
    fake.on('user/detail', { json: DETAIL });
    const navigation = show();
    await loaded();
    // Confirms the starting condition: the arrow has to respond although the bar's opacity is 0.
    expect(styleOf('profile-bar').opacity).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // React Native's Jest preset turns a bundled image into an object with a `testUri` path, so
  // matching its ending is enough. An empty photo text also means no avatar photo is rendered.
  it.each<[string, string, unknown, boolean]>([
    ['no photo', '', { testUri: expect.stringMatching(/app\/assets\/icon\.png$/) }, false],
    ['a photo', 'http://127.0.0.1/media/a.png', { uri: 'http://127.0.0.1/media/a.png' }, true],
  ])('with %s: cover source and avatar photo', async (_name, photo, cover, avatar) => {
    store.dispatch(loginsuccess4(photo));
    fake.on('user/detail', { json: DETAIL });
    show();
    await loaded();
    // Without a photo the cover is the bundled app icon, never an address.
    expect(screen.getByTestId('profile-cover-image').props.source).toEqual(cover);
    expect(screen.queryByTestId('profile-avatar-photo') !== null).toBe(avatar);
  });
});
