/*
 * Draws the drawer menu over a store and a faked server, and checks which entries it shows, what
 * sign-out clears and how the profile photo is changed. Every test gets a new store and a new
 * FetchFake; signIn fills in a member through the store's actions, and show or showWithHeader then
 * renders the drawer. Alerts and the picture picker are Jest mocks, so a test answers an alert by
 * calling the button's onPress and decides itself what the picker returns. Outcomes are read from
 * the store, the recorded requests and the photo on screen.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';
import alerts from '../../platform/alert';
import type { AlertButton } from '../../platform/alert/types';
import capture from '../../platform/capture';
import { settings } from '../../settings';
import {
  inputArticleList,
  loginsuccess,
  loginsuccess2,
  loginsuccess3,
  loginsuccess4,
  loginsuccess5,
  loginsuccess7,
  loginsuccess8,
  loginsuccess9,
  countcomment,
  savephone,
  update_list_article,
  save_latitude,
  type AppStore,
} from '../../store';
import type { Id, ReportDraft } from '../../store/types';
import StyleGlobal from '../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../testing/renderWithStore';
import DrawerMenu, { PICKER_TITLE } from '../DrawerMenu';
import HeaderTwiter from '../HeaderTwiter';

// Jest's Babel plugin lifts these calls above the imports, so the alerts and capture imported at
// the top are already the fakes. The __esModule flag makes a default import yield the inner
// object.
jest.mock('../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../platform/capture', () => ({ __esModule: true, default: { takePhoto: jest.fn(), recordVideo: jest.fn(), pickPicture: jest.fn() } }));

// The phone's FormData, which takes a file reference object as a part.
global.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

const alert = alerts.alert as jest.Mock;
const pickPicture = capture.pickPicture as jest.Mock;

StyleGlobal.loadStyle();

const DRAFT: ReportDraft = { articleId: 'Ab1cD', title: 'Jalan rusak', shortDesc: 'Lubang', longDesc: 'Lubang besar', isshow: '1', type: 'text', isExist: false };
const OLD_PHOTO = 'http://127.0.0.1/media/old.png';

/**
 * Replaced before each test. The helpers below read these variables when called, so they use the
 * current test's store and server.
 */
let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  // mockReset also drops the implementation, not just the calls, so a picker answer set by one
  // test cannot reach the next.
  alert.mockReset();
  pickPicture.mockReset();
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
});

afterEach(() => fake.uninstall());

/**
 * Only the id can be chosen; the token is always tok-7, which the request checks below expect in
 * the Authorization header. Must run before the drawer is used as a signed-in member's.
 */
function signIn(id: Id = 7) {
  store.dispatch(loginsuccess('Dewi Lestari'));
  store.dispatch(loginsuccess2('reporter@tavrin.test'));
  store.dispatch(loginsuccess3(id));
  store.dispatch(loginsuccess4(OLD_PHOTO));
  store.dispatch(loginsuccess5('tok-7'));
  store.dispatch(savephone('081234567890'));
}

function drawerNavigation() {
  // closeDrawer is added on top of the fake navigation because the menu calls it after opening a
  // route.
  return { ...fakeNavigation(['Home']), closeDrawer: jest.fn() };
}

function show() {
  const navigation = drawerNavigation();
  renderWithStore(<DrawerMenu navigation={navigation as never} />, store);
  return navigation;
}

const cameraButton = () => screen.queryByRole('button', { name: 'Ganti foto profil' });
/**
 * The result follows the order of this list, not the order on screen, so comparing it checks which
 * entries exist and not how they are arranged.
 */
const entries = () => ['Akun Saya', 'Log Out', 'Login'].filter((name) => screen.queryByRole('button', { name }) !== null);
/**
 * Gives undefined when the image has no source, which is how a missing photo shows up in the
 * checks below.
 */
const photoOf = (testID: string) => screen.getByTestId(testID).props.source as { uri: string } | undefined;

describe('drawer entries', () => {
  // The id decides who counts as signed in: a number above zero, also when it comes as text. So 7
  // and "12" give the account entries and the camera button, while 0, "0", an empty text, "abc"
  // and -3 give only "Login".
  it.each<[string, Id | null, string[], boolean]>([
    ['never signed in', null, ['Login'], false],
    ['a numeric id', 7, ['Akun Saya', 'Log Out'], true],
    ['an id as text', '12', ['Akun Saya', 'Log Out'], true],
    ['id 0', 0, ['Login'], false],
    ['id "0"', '0', ['Login'], false],
    ['an empty id', '', ['Login'], false],
    ['a text that is no number', 'abc', ['Login'], false],
    ['a negative id', -3, ['Login'], false],
  ])('%s: %j, camera button %s', (_name, id, expected, camera) => {
    // Name and email are the same in every row, so only the id can make a difference, and both
    // must be shown even when nobody counts as signed in.
    store.dispatch(loginsuccess('Dewi Lestari'));
    store.dispatch(loginsuccess2('reporter@tavrin.test'));
    // The null row dispatches nothing, which leaves the id as a new store has it.
    if (id !== null) store.dispatch(loginsuccess3(id));
    show();
    expect(entries()).toEqual(expected);
    expect(cameraButton() !== null).toBe(camera);
    expect(screen.getByText('Dewi Lestari')).toHaveStyle({ color: 'white' });
    expect(screen.getByText('reporter@tavrin.test')).toHaveStyle({ color: 'white' });
  });

  it.each([
    ['Akun Saya', 'profilescreen', true],
    ['Login', 'login', false],
  ])('"%s" opens "%s" through the drawer\'s stack and then closes the drawer', (entry, route, signedIn) => {
    if (signedIn) signIn();
    const navigation = show();
    // Both mocks write into one list, because their separate call records would not show which of
    // the two ran first.
    const order: string[] = [];
    navigation.navigate.mockImplementation(() => order.push('navigate'));
    navigation.closeDrawer.mockImplementation(() => order.push('close'));
    fireEvent.press(screen.getByRole('button', { name: entry }));
    // The route is nested: the drawer goes to "Home" and names the screen inside it. Comparing all
    // calls also rules out a second navigation.
    expect(navigation.navigate.mock.calls).toEqual([['Home', { screen: route }]]);
    expect(order).toEqual(['navigate', 'close']);
  });
});

describe('sign-out', () => {
  // Checks the question asked and hands back its buttons, "No" first and "Yes" second; the tests
  // pick them by position. It expects exactly one alert so far in the test.
  function confirmButtons(): AlertButton[] {
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Perhatian!', 'Apakah Anda yakin akan Logout?']);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'default'],
    ]);
    return buttons as AlertButton[];
  }

  // Runs after the outer beforeEach, which has to make the store first. The member gets values in
  // many fields so that clearing them can be seen.
  beforeEach(() => {
    signIn();
    store.dispatch(loginsuccess7('fas'));
    store.dispatch(loginsuccess8('ketua'));
    store.dispatch(loginsuccess9('pos 3'));
    // Drafts go in as JSON text and are read back below as an array of objects.
    store.dispatch(inputArticleList(JSON.stringify([DRAFT])));
    store.dispatch(save_latitude(-6.9));
  });

  it('"No" leaves the member and the screen as they were', () => {
    const navigation = show();
    // Kept for an identity check: Redux reducers hand back the same object when nothing changes,
    // so toBe below proves more than equal contents would.
    const before = store.getState();
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    const [no] = confirmButtons();
    // The alert is a mock and shows nothing, so the press is made by calling the handler. The
    // optional call allows for a "No" button without one.
    act(() => no.onPress?.());
    expect(store.getState()).toBe(before);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(entries()).toEqual(['Akun Saya', 'Log Out']);
  });

  it('"Yes" clears the member, keeps the drafts, id, phone and position, and opens the login with the drawer left open', () => {
    const navigation = show();
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    const [, yes] = confirmButtons();
    act(() => yes.onPress?.());
    const a = store.getState().anggota;
    expect({
      photo: a.photo,
      relawanid: a.relawanid,
      nama: a.nama,
      email: a.email,
      token: a.token,
      isanggota: a.isanggota,
      fasilitator: a.fasilitator,
      eposko: a.eposko,
      jabatan: a.jabatan,
    }).toEqual({ photo: '', relawanid: null, nama: 'Silahkan Login', email: '', token: '', isanggota: 0, fasilitator: '', eposko: 0, jabatan: 0 });
    // userid still holds 7 here, yet the drawer shows only "Login" afterwards, so userid cannot be
    // what tells whether someone is signed in.
    expect({ myArticle: a.myArticle, userid: a.userid, phone: a.phone, latitude: a.latitude }).toEqual({
      myArticle: [DRAFT],
      userid: 7,
      phone: '081234567890',
      latitude: -6.9,
    });
    expect(navigation.navigate.mock.calls).toEqual([['Home', { screen: 'login' }]]);
    expect(navigation.closeDrawer).not.toHaveBeenCalled();
    // The server is told to end the token (no connection here: sign-out works all the same).
    expect(fake.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([['POST', 'auth/logout', 'Bearer tok-7']]);
    // The drawer follows at once.
    expect(screen.getByText('Silahkan Login')).toBeTruthy();
    expect(entries()).toEqual(['Login']);
    expect(cameraButton()).toBeNull();
    expect(photoOf('drawer-photo')).toBeUndefined();
  });

  it('"Yes" takes the member\'s reports and approval count out of the store at once, before the server answers', async () => {
    const REPORTS = [{ articleId: 31, title: 'Banjir Dayeuhkolot', type: 'text', isExist: false, media: '', shortDesc: '', longDesc: '', status: 1 }];
    store.dispatch(update_list_article(REPORTS));
    store.dispatch(countcomment(4));
    // The sign-out request is held open, so the store checks below run while the server has not
    // answered.
    fake.on('auth/logout', { hang: true });
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    const [, yes] = confirmButtons();
    act(() => yes.onPress?.());
    // One held request shows that sign-out has already reached the server call, and that the
    // cleared store does not wait for its answer.
    expect(fake.heldCount).toBe(1);
    expect(store.getState().data.listArticleRedux).toEqual([]);
    expect(store.getState().cartpersist.commentcount).toBe(0);
    expect(store.getState().anggota.myArticle).toEqual([DRAFT]);
    // Answered at the end, inside act, so the pending request does not run on into the next test.
    await act(async () => fake.releaseAll({ json: { success: true } }));
  });
});

describe('photo change', () => {
  const PICKED = { uri: 'file:///data/cache/images/IMG_1.jpg', fileName: 'IMG_1.jpg', type: 'image/jpeg', size: 15_000_000 };
  const NEW_PHOTO = 'http://127.0.0.1/media/new.jpg';

  // The drawer gets its navigation as a prop and the header gets the same object through the
  // context. Both read one store, so a new photo has to appear in both.
  function showWithHeader() {
    signIn();
    const navigation = drawerNavigation();
    renderWithStore(
      <View>
        <DrawerMenu navigation={navigation as never} />
        <NavigationContext.Provider value={navigation as never}>
          <HeaderTwiter />
        </NavigationContext.Provider>
      </View>,
      store,
    );
  }

  // Takes the photo change from the press to the point where the picker has answered. It expects
  // the picker's first call of the test, so it can be used once per test.
  async function pressCamera() {
    fireEvent.press(cameraButton()!);
    await waitFor(() => expect(pickPicture).toHaveBeenCalledTimes(1));
    // the title as ever; a copy that fits a photo shown a few dozen points across
    expect(pickPicture).toHaveBeenCalledWith(PICKER_TITLE, { maxSide: settings.profilePhotoMaxSide, quality: settings.profilePhotoQuality });
    // The line above would pass with whatever values the settings hold; this one pins the values
    // themselves.
    expect([settings.profilePhotoMaxSide, settings.profilePhotoQuality]).toEqual([512, 0.7]);
    // Let the picker's answer, the upload and its answer run out.
    await act(async () => {
      // Each turn lets promise callbacks that are already queued run, and those may queue the next
      // ones. No timer advances here, so slower steps are waited for by the caller.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  }

  // Each row gives the picker's result, the server's answer, the alert titles and the photo left
  // in the store; a null answer means no request may be sent. The size limit is inclusive:
  // 1,000,000,000,000 bytes are uploaded, one byte more brings the alert and no request. A success
  // of "1" counts like true, but success without an address keeps the old photo.
  it.each<[string, () => Promise<unknown>, FakeAnswer | null, string[], string]>([
    ['cancelled picker', async () => null, null, [], OLD_PHOTO],
    ['picker error', async () => Promise.reject(new Error('camera unavailable')), null, [], OLD_PHOTO],
    ['a file larger than 10^12 bytes', async () => ({ ...PICKED, size: 1_000_000_000_001 }), null, ['file photo terlalu besar'], OLD_PHOTO],
    ['success false', async () => PICKED, { json: { success: false } }, ['Photo Gagal Di update'], OLD_PHOTO],
    ['a refusal with an error status', async () => PICKED, { json: { success: false, message: 'not a picture' }, status: 415 }, ['Photo Gagal Di update'], OLD_PHOTO],
    ['an answer that is no JSON', async () => PICKED, { text: '<html>Bad Gateway</html>' }, [], OLD_PHOTO],
    ['no connection', async () => PICKED, { fail: 'offline' }, [], OLD_PHOTO],
    ['success without an address', async () => PICKED, { json: { success: true } }, [], OLD_PHOTO],
    ['success (a 15 MB photo)', async () => PICKED, { json: { success: true, photoRelawan: NEW_PHOTO } }, [], NEW_PHOTO],
    ['success exactly at 10^12 bytes', async () => ({ ...PICKED, size: 1_000_000_000_000 }), { json: { success: '1', photoRelawan: NEW_PHOTO } }, [], NEW_PHOTO],
  ])('%s', async (_name, picker, answer, alertsShown, photoAfter) => {
    pickPicture.mockImplementation(picker);
    if (answer) fake.on('user/updatepict', answer);
    showWithHeader();
    await pressCamera();
    if (answer) {
      await waitFor(() => expect(fake.to('user/updatepict')).toHaveLength(1));
      // Busy from before the request until its answer has been dealt with.
      await waitFor(() => expect(cameraButton()!.props.accessibilityState).toMatchObject({ busy: false }));
    } else {
      // A cancelled or failed picker and an oversized file must end before the network is touched.
      expect(fake.requests).toHaveLength(0);
    }
    expect(store.getState().anggota.photo).toBe(photoAfter);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alertsShown);
    // These alerts have a title and nothing else, no message or buttons. For rows without an alert
    // the list is empty, and every is then true.
    expect(alert.mock.calls.every((c) => c.length === 1)).toBe(true);
    // The drawer and the header badge show the stored photo.
    expect(photoOf('drawer-photo')).toEqual({ uri: photoAfter });
    expect(photoOf('header-photo')).toEqual({ uri: photoAfter });
  });

  it('sends the picture as the part "pict" with the bearer token and the multipart headers', async () => {
    pickPicture.mockResolvedValue(PICKED);
    fake.on('user/updatepict', { json: { success: true, photoRelawan: NEW_PHOTO } });
    showWithHeader();
    await pressCamera();
    await waitFor(() => expect(fake.to('user/updatepict')).toHaveLength(1));
    const [req] = fake.to('user/updatepict');
    expect(req.method).toBe('POST');
    // toEqual allows no further header, so this is the full set the request was given.
    expect(req.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok-7' });
    expect(req.form).toHaveLength(1);
    const [name, part] = req.form![0];
    expect(name).toBe('pict');
    // toMatchObject leaves room for other keys in the part; the address, name and type must be the
    // picked file's.
    expect(part).toMatchObject({ uri: PICKED.uri, name: 'IMG_1.jpg', type: 'image/jpeg' });
  });

  // Each row says what happens between sign-out and the upload's answer, and which photo must be
  // there at the end.
  it.each<[string, () => void, string]>([
    ['nobody signed in since', () => undefined, ''],
    [
      'another member signed in meanwhile',
      () => {
        // The second member has a photo of their own, so a late answer that still wrote to the
        // store would visibly replace budi.png.
        store.dispatch(loginsuccess('Budi Santoso'));
        store.dispatch(loginsuccess3(8));
        store.dispatch(loginsuccess4('http://127.0.0.1/media/budi.png'));
        store.dispatch(loginsuccess5('tok-8'));
      },
      'http://127.0.0.1/media/budi.png',
    ],
  ])('an upload answered after sign-out changes no photo: %s', async (_name, meanwhile, photoAfter) => {
    pickPicture.mockResolvedValue(PICKED);
    // The upload is held while sign-out gets its answer at once, which fixes the order: upload
    // sent, member gone, upload answered.
    fake.on('user/updatepict', { hang: true }).on('auth/logout', { json: { success: true } });
    showWithHeader();
    await pressCamera();
    // Sign-out must not start before the upload is under way, or the case under test would not
    // arise.
    await waitFor(() => expect(fake.heldCount).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    // Argument 2 of the alert is its button list, and entry 1 of that is "Yes".
    act(() => (alert.mock.calls[0][2] as AlertButton[])[1].onPress?.());
    act(meanwhile);
    // The answer is a full success with a new address, the same kind that changes the photo in the
    // table above. Only the sign-out in between can be why it has no effect here.
    await act(async () => fake.releaseAll({ json: { success: true, photoRelawan: NEW_PHOTO } }));
    // One more turn, so that a late change to the store would have happened before the checks.
    await act(async () => undefined);
    expect(store.getState().anggota.photo).toBe(photoAfter);
    expect(photoOf('header-photo')).toEqual(photoAfter ? { uri: photoAfter } : undefined);
  });

  it('takes no second picture while the first is still being uploaded', async () => {
    pickPicture.mockResolvedValue(PICKED);
    fake.on('user/updatepict', { hang: true });
    showWithHeader();
    await pressCamera();
    await waitFor(() => expect(fake.heldCount).toBe(1));
    fireEvent.press(cameraButton()!);
    // Gives a wrongly accepted second press the time to reach the picker before the calls are
    // counted.
    await act(async () => undefined);
    expect(pickPicture).toHaveBeenCalledTimes(1);
    await act(async () => fake.releaseAll({ json: { success: true, photoRelawan: NEW_PHOTO } }));
    await waitFor(() => expect(store.getState().anggota.photo).toBe(NEW_PHOTO));
    // Once the first upload is answered the button works again, so the same press now brings the
    // picker's second call.
    fireEvent.press(cameraButton()!);
    await waitFor(() => expect(pickPicture).toHaveBeenCalledTimes(2));
    // The second upload is answered too, so that nothing of it outlives the test.
    await waitFor(() => expect(fake.heldCount).toBe(1));
    await act(async () => fake.releaseAll({ json: { success: true, photoRelawan: NEW_PHOTO } }));
    await waitFor(() => expect(cameraButton()!.props.accessibilityState).toMatchObject({ busy: false }));
  });
});
