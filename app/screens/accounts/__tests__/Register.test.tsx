/*
 * Renders the registration screen with a fake in place of fetch and checks what it asks for, what
 * its pickers offer, what it sends and where it goes afterwards. A test first registers answers by
 * address, then shows the screen, because the lists are requested on mount, and only then chooses,
 * types or presses. Answers arrive asynchronously, so checks wait for the picker entries, the
 * alert or the request count. The fake and the store are rebuilt for each test and shared with the
 * helpers through two file-level variables.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { settings } from '../../../settings';
import type { AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Register from '../Register';
import { labelShown, loggedText, nestedNavigation } from './kit';

// Jest hoists this call above the imports, so the screen gets the mock as well. The factory may
// only use what it creates itself or the jest object.
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));

/**
 * The same object the screen imports, so the calls it records are the screen's own alerts.
 */
const alerts = jest.requireMock('../../../platform/alert').default as { alert: jest.Mock };

StyleGlobal.loadStyle();

// Two services: full addresses keep their requests apart.
const api = (path: string) => settings.apiUrl + path;
const regional = (path: string) => settings.regionalUrl + path;

/**
 * One id is a number and the other a string, because the form has to send each back in the type it
 * came in. The extra field must do no harm.
 */
const KABUPATEN = [
  { msrgId: 3, msrgName: 'Bandung', extra: 'x' },
  { msrgId: '7', msrgName: 'Garut' },
];
const KECAMATAN_3 = [
  { msdiId: 31, msdiName: 'Coblong' },
  { msdiId: 32, msdiName: 'Lengkong' },
];
const KECAMATAN_7 = [{ msdiId: '71', msdiName: 'Tarogong' }];
const ORGANISASI = [{ organisasiId: 5, namaOrganisasi: 'Karang Taruna' }];

/**
 * Helpers read these two when called, so they work on the current test's instances.
 */
let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  // Without the reset, alerts of earlier tests would count in the exact comparisons of mock.calls.
  alerts.alert.mockReset();
  fake = new FetchFake('').install();
  store = await makeStore();
});

afterEach(async () => {
  // A list a test left hanging is answered (as a failure) once the screen is gone, so that
  // no request of it waits out its time-out after the file has ended.
  await act(async () => fake.releaseAll());
  // Comes after the release above, while the fake still holds the open requests.
  fake.uninstall();
  // Done here rather than in the one test with fake timers, so that real ones return even when
  // that test fails halfway.
  jest.useRealTimers();
});

/**
 * Must run before show(). It covers regencies 3 and 7 only: a test that goes back to the first
 * entry has to add an answer for id 0 itself.
 */
function serveLists() {
  fake
    .on(regional('data_kecamatan/api_kabupaten'), { json: KABUPATEN })
    .on(regional('data_kecamatan/api_organisasi'), { json: ORGANISASI })
    .on(regional('data_kecamatan/api/3'), { json: KECAMATAN_3 })
    .on(regional('data_kecamatan/api/7'), { json: KECAMATAN_7 });
}

/**
 * Returns the innermost navigator, the one handed to the screen, so tests can read its recorded
 * calls. The outer levels are reachable from it through getParent.
 */
function show() {
  const { stack } = nestedNavigation();
  renderWithStore(<Register navigation={stack as never} />, store);
  return stack;
}

// The phone's drop-down knows its entries by label and position; the values
// behind them show in the requests that a choice makes.
type Item = { label: string };
/**
 * Looked up anew on each use, so the props are those of the latest render.
 */
const picker = (name: 'kabupaten' | 'kecamatan' | 'organisasi') => screen.getByTestId(`picker-${name}`);
/**
 * Includes the prompt at position 0, so a list of two regencies gives three labels.
 */
const entries = (name: 'kabupaten' | 'kecamatan' | 'organisasi') => (picker(name).props.items as Item[]).map((i) => i.label);
/** The label of the entry the picker shows. */
const shown = (name: 'kabupaten' | 'kecamatan' | 'organisasi') => (picker(name).props.items as Item[])[picker(name).props.selected].label;
/** Chooses the picker's entry at this position, as the phone reports it. */
function choose(name: 'kabupaten' | 'kecamatan' | 'organisasi', position: number) {
  // Positions count from 0 with the prompt first: position 2 of the regencies is Garut, id '7'.
  fireEvent(picker(name), 'select', { nativeEvent: { position } });
}
/**
 * Found by its accessible name, which stays "Submit" while the spinner replaces the text, so a
 * second press is possible.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
/**
 * Gives the addresses in the order they were requested, with each service's base address cut down
 * to a short prefix.
 */
const requestedPaths = () => fake.requests.map((r) => r.url.replace(settings.regionalUrl, 'regional:').replace(settings.apiUrl, 'api:'));

/**
 * Call it before choosing by position, since the entries must be there first. The expected lengths
 * are the prompt plus one organisation, and the prompt plus two regencies.
 */
async function listsLoaded() {
  await waitFor(() => expect(entries('organisasi')).toHaveLength(2));
  await waitFor(() => expect(entries('kabupaten')).toHaveLength(3));
}

describe('registration', () => {
  it('loads regencies and organisations when first shown, without waiting for either, and no districts', async () => {
    // The regencies are held back, so organisations that show up prove that neither list waits for
    // the other.
    fake.on(regional('data_kecamatan/api_kabupaten'), { hang: true }).on(regional('data_kecamatan/api_organisasi'), { json: ORGANISASI });
    show();
    await waitFor(() => expect(entries('organisasi')).toEqual(['Pilih Organisasi', 'Karang Taruna']));
    // The exact list also shows that no districts were requested on mount.
    expect(requestedPaths()).toEqual(['regional:data_kecamatan/api_kabupaten', 'regional:data_kecamatan/api_organisasi']);
    // Plain GETs: nothing of the app's own, no token.
    for (const r of fake.requests) {
      expect(r.method).toBe('GET');
      expect(r.headers).toEqual({});
      expect(r.body).toBeUndefined();
    }
    // Answers the held regency request now, with the list it would have brought.
    fake.releaseAll({ json: KABUPATEN });
    await waitFor(() => expect(entries('kabupaten')).toEqual(['Pilih Kabupaten', 'Bandung', 'Garut']));
    expect(entries('kecamatan')).toEqual(['Pilih Kecamatan']);
    expect(['kabupaten', 'kecamatan', 'organisasi'].map((p) => shown(p as 'kabupaten'))).toEqual(['Pilih Kabupaten', 'Pilih Kecamatan', 'Pilih Organisasi']);
  });

  // The HTTP error carries a valid list, so the status alone has to rule it out. The last case
  // hides a valid list one level down, where it must not be picked up.
  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'offline' }],
    ['an HTTP error', { json: KABUPATEN, status: 500 }],
    ['an answer that is no JSON', { text: '<html>' }],
    ['an answer that is no list', { json: { detail: KABUPATEN } }],
  ])('offers only the first entries after %s, silently', async (_name, answer) => {
    // Applies to every address, so the district request further down fails in the same way as the
    // two lists.
    fake.otherwise(answer);
    show();
    await waitFor(() => expect(fake.requests).toHaveLength(2));
    // These checks expect that nothing changes, and waitFor would pass at once, before the
    // failures have been handled. The short pause gives them time to arrive.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(entries('kabupaten')).toEqual(['Pilih Kabupaten']);
    expect(entries('organisasi')).toEqual(['Pilih Organisasi']);
    // Choosing the prompt sends a request too, the third after the two lists.
    choose('kabupaten', 0);
    await waitFor(() => expect(fake.requests).toHaveLength(3));
    expect(entries('kecamatan')).toEqual(['Pilih Kecamatan']);
    expect(alerts.alert).not.toHaveBeenCalled();
  });

  it('loads the districts of the regency chosen, and those of "0" for "Pilih Kabupaten"', async () => {
    serveLists();
    // The prompt counts as regency 0, which serveLists does not answer.
    fake.on(regional('data_kecamatan/api/0'), { json: [] });
    show();
    await listsLoaded();
    choose('kabupaten', 1);
    await waitFor(() => expect(entries('kecamatan')).toEqual(['Pilih Kecamatan', 'Coblong', 'Lengkong']));
    expect(shown('kabupaten')).toBe('Bandung');
    choose('kecamatan', 2);
    expect(shown('kecamatan')).toBe('Lengkong');
    choose('kabupaten', 2);
    await waitFor(() => expect(entries('kecamatan')).toEqual(['Pilih Kecamatan', 'Tarogong']));
    choose('kabupaten', 0);
    await waitFor(() => expect(entries('kecamatan')).toEqual(['Pilih Kecamatan']));
    // Drops the two list requests made on mount. The numeric 3 and the string '7' both end up as
    // plain path segments.
    expect(requestedPaths().slice(2)).toEqual(['regional:data_kecamatan/api/3', 'regional:data_kecamatan/api/7', 'regional:data_kecamatan/api/0']);
  });

  it('shows the districts of the regency chosen last when the answers cross', async () => {
    fake
      .on(regional('data_kecamatan/api_kabupaten'), { json: KABUPATEN })
      .on(regional('data_kecamatan/api_organisasi'), { json: ORGANISASI })
      .on(regional('data_kecamatan/api/3'), { hang: true })
      .on(regional('data_kecamatan/api/7'), { json: KECAMATAN_7 });
    show();
    await listsLoaded();
    choose('kabupaten', 1);
    // Chosen without waiting, while the request for regency 3 is still open.
    choose('kabupaten', 2);
    await waitFor(() => expect(entries('kecamatan')).toEqual(['Pilih Kecamatan', 'Tarogong']));
    // Shows that the first request is still pending, so the release below really delivers an
    // outdated answer.
    expect(fake.heldCount).toBe(1);
    fake.releaseAll({ json: KECAMATAN_3 });
    // Leaves time for the late answer to overwrite the list if the screen let it; checking at once
    // would prove nothing.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(entries('kecamatan')).toEqual(['Pilih Kecamatan', 'Tarogong']);
  });

  it('slides the heading in from 50 above its place to 10 below it in 500 ms', async () => {
    // Must precede show(), so that the animation starts on the fake clock.
    jest.useFakeTimers();
    fake.otherwise({ hang: true });
    show();
    const offset = () => {
      const style = StyleSheet.flatten(screen.getByText('Register Mirelsa').props.style) as { transform: Array<{ translateY: number }> };
      return style.transform[0].translateY;
    };
    expect(offset()).toBe(-50);
    // The way is 60 long, from -50 to 10, so after 250 of 500 ms it has covered 30 and stands at
    // -20. Precision 0 allows a difference below 0.5, as the animation moves in frames.
    act(() => jest.advanceTimersByTime(250));
    // Constant speed: half the time, half the way.
    expect(offset()).toBeCloseTo(-20, 0);
    // Makes 550 ms in total, past the end, so the final value can be compared exactly.
    act(() => jest.advanceTimersByTime(300));
    expect(offset()).toBe(10);
  });

  it('hides the passwords from view and from the keyboard\'s suggestions', () => {
    fake.otherwise({ hang: true });
    show();
    for (const placeholder of ['Password', 'Confirm Password']) {
      expect(screen.getByPlaceholderText(placeholder).props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false });
    }
    expect(screen.getByPlaceholderText('Nama Lengkap').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Handphone').props.keyboardType).toBe('email-address');
  });

  it('goes back one screen by its arrow', () => {
    fake.otherwise({ hang: true });
    const navigation = show();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  describe('handleRegister', () => {
    // Compared with the body as text, so the order of the keys and the type of each value are
    // fixed too.
    const UNTOUCHED = '{"namalengkap":"","email":"","kabupaten":"","kecamatan":"","organisasi":"","handphone":"","password":"","osid":"","confirmpassword":""}';

    // Needs serveLists() and show() to have run. The leading space in the name and the two
    // different passwords are deliberate: both must reach the service unchanged.
    async function fillForm() {
      await listsLoaded();
      fireEvent.changeText(screen.getByPlaceholderText('Nama Lengkap'), ' Siti Aminah');
      choose('kabupaten', 2);
      // The district list belongs to the regency just chosen and arrives later; before that,
      // position 1 does not exist.
      await waitFor(() => expect(entries('kecamatan')).toHaveLength(2));
      choose('kecamatan', 1);
      choose('organisasi', 1);
      fireEvent.changeText(screen.getByPlaceholderText('Handphone'), '0812 5555 0001');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia-1');
      fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'rahasia-2');
    }
    // Ids go as the service gave them; the form compares nothing itself.
    const FILLED =
      '{"namalengkap":" Siti Aminah","email":"","kabupaten":"7","kecamatan":"71","organisasi":5,"handphone":"0812 5555 0001","password":"rahasia-1","osid":"","confirmpassword":"rahasia-2"}';

    // Columns: name, whether to fill the form, the answer, the alert expected, and whether login
    // opens. The number 1 counts as success but the string '0' does not, although it is truthy in
    // JavaScript, so neither a strict comparison with true nor a bare truthiness test meets both
    // rows. With status 500 even success: true is an error.
    it.each<[string, boolean, FakeAnswer, string, boolean]>([
      ['an untouched form, accepted', false, { json: { success: true } }, 'Register Berhasil', true],
      ['a filled form, accepted loosely', true, { json: { success: 1 } }, 'Register Berhasil', true],
      ['a filled form, refused', true, { json: { success: false, message: 'password and confirmation differ' } }, 'Register Gagal', false],
      ['an untouched form, refused', false, { json: { success: '0' } }, 'Register Gagal', false],
      ['an HTTP error', true, { json: { success: true }, status: 500 }, 'server error', false],
      ['no connection', true, { fail: 'offline' }, 'server error', false],
      ['an answer that is no JSON', false, { text: 'oops' }, 'server error', false],
    ])('on %s', async (_name, filled, answer, alert, opensLogin) => {
      serveLists();
      fake.on(api('authrelawan/register'), answer);
      const navigation = show();
      if (filled) await fillForm();
      submit();
      await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
      // Exactly one alert with a single argument, so the service's own message is not passed on.
      expect(alerts.alert.mock.calls).toEqual([[alert]]);
      const sent = fake.to(api('authrelawan/register'));
      expect(sent).toHaveLength(1);
      expect(sent[0].method).toBe('POST');
      expect(sent[0].body).toBe(filled ? FILLED : UNTOUCHED);
      expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
      expect(navigation.calls).toEqual(opensLogin ? [['login', undefined]] : []);
      // The label is back after success, refusal and failure alike, so the button is no longer
      // showing its spinner.
      expect(labelShown('Submit')).toBe(true);
      if (filled && !opensLogin) {
        // The form keeps what was entered.
        expect(screen.getByPlaceholderText('Nama Lengkap').props.value).toBe(' Siti Aminah');
        expect(shown('kecamatan')).toBe('Tarogong');
      }
    });

    it('keeps the district chosen when the regency changes, and sends it', async () => {
      serveLists();
      fake.on(api('authrelawan/register'), { json: { success: false } });
      show();
      await listsLoaded();
      choose('kabupaten', 1);
      await waitFor(() => expect(entries('kecamatan')).toHaveLength(3));
      // Coblong, id 31, which is in Bandung's list only.
      choose('kecamatan', 1);
      choose('kabupaten', 2);
      await waitFor(() => expect(entries('kecamatan')).toHaveLength(2));
      submit();
      await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
      // Regency '7' goes out together with district 31: changing the regency replaces the entries
      // offered but leaves the stored district id alone.
      expect(fake.to(api('authrelawan/register'))[0].json).toMatchObject({ kabupaten: '7', kecamatan: 31 });
    });

    it('shows a spinner while under way and sends once for a second press', async () => {
      serveLists();
      fake.on(api('authrelawan/register'), { hang: true });
      show();
      submit();
      // Registration is the only address left hanging here, so one held request means the first
      // press has been sent.
      await waitFor(() => expect(fake.heldCount).toBe(1));
      expect(labelShown('Submit')).toBe(false);
      submit();
      expect(fake.to(api('authrelawan/register'))).toHaveLength(1);
      fake.releaseAll({ json: { success: false } });
      await waitFor(() => expect(labelShown('Submit')).toBe(true));
      // A single alert confirms that the second press was dropped and not queued until the first
      // had finished.
      expect(alerts.alert.mock.calls).toEqual([['Register Gagal']]);
    });

    it('never writes the passwords to the debug log', async () => {
      serveLists();
      fake.on(api('authrelawan/register'), { fail: 'offline' });
      show();
      await fillForm();
      submit();
      await waitFor(() => expect(alerts.alert).toHaveBeenCalled());
      // Both passwords typed by fillForm start with this text, so one check covers them. The
      // offline answer takes the failure path, where an error might be logged with its request.
      expect(loggedText()).not.toContain('rahasia-');
    });
  });
});
