/*
 * Starts the whole app over a hand-written persisted state and checks what the drafting tab draws
 * from it. The stored text and the login token go into in-memory stores first, then the app store
 * is created over them and App is rendered, so the drafts take the same way in as at a real start.
 * Device modules are mocked and the server is a fetch fake. Each test waits for its cards or
 * tiles, asserts, and then lets the opening animation finish.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import * as React from 'react';
import App from '../../../App';
import network from '../../../platform/network';
import permissions from '../../../platform/permissions';
import { settings } from '../../../settings';
import { createAppStore, TOKEN_KEY } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake } from '../../../testing/fetchFake';
import { MemorySecrets, MemoryStorage } from '../../../testing/memoryStorage';
import { settleAnimations } from '../../../testing/renderWithStore';

// The app started over a stored draft list that an older or broken version
// left incomplete: the drafting tab draws every draft it can identify.

jest.mock('../../../platform/upload', () => require('./uploadFake').uploadFake);
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
// The position promise never settles, so no location arrives during a test and no state change
// follows from one.
jest.mock('../../../platform/location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn(() => new Promise(() => undefined)) } }));
// These mocks have no answers of their own; beforeEach supplies them before each render.
jest.mock('../../../platform/network', () => ({ __esModule: true, default: { getConnectionType: jest.fn(), addChangeListener: jest.fn() } }));
jest.mock('../../../platform/capture', () => ({ __esModule: true, default: { takePhoto: jest.fn(), recordVideo: jest.fn() } }));
jest.mock('../../../platform/ffmpeg', () => ({ __esModule: true, default: { run: jest.fn() } }));
jest.mock('../../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(), exists: jest.fn(), displayUri: jest.fn(async (p: string) => p), uploadPart: jest.fn() },
}));
jest.mock('../../../platform/audio', () => {
  // Any property read on the recorder yields a new mock function, so the code may call whatever
  // method it likes. Calls cannot be checked afterwards, since the next read gives another mock,
  // and awaiting the recorder itself would hang because its "then" is a mock too.
  const recorder = new Proxy({}, { get: () => jest.fn() });
  return { __esModule: true, default: { createRecorderPlayer: () => recorder, sound: {} } };
});

// The member data form in the same tree uses the phone's date picker, which has no native side here.
jest.mock('@react-native-community/datetimepicker', () => ({ __esModule: true, default: () => null, DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() } }));

StyleGlobal.loadStyle();

const MEMBER = { relawanid: 3, userid: 3, nama: 'Reporter Demo' };

/**
 * The persisted layout is JSON within JSON: each slice is a string of its own inside the outer
 * object. myArticle is typed unknown so that tests can store values that are no valid draft list.
 */
function blob(myArticle: unknown): string {
  return JSON.stringify({
    anggota: JSON.stringify({ ...MEMBER, myArticle }),
    _persist: JSON.stringify({ version: 1, rehydrated: true }),
  });
}

let fake: FetchFake;

beforeEach(() => {
  (permissions.request as jest.Mock).mockResolvedValue('granted');
  (network.getConnectionType as jest.Mock).mockResolvedValue('wifi');
  (network.addChangeListener as jest.Mock).mockReturnValue(() => undefined);
  fake = new FetchFake(settings.apiUrl).install();
  fake.on('user/detail', { json: { success: true, detail: {} } });
  // Answers every request without a route of its own with an empty list, so the app's other
  // loading adds nothing to the screen.
  fake.otherwise({ json: { success: true, detail: [] } });
});

afterEach(() => fake.uninstall());

/**
 * Both stores must be filled before createAppStore, because the saved state is read from them when
 * the app starts. The token is stored with the same member id, 3, as the member in the blob.
 */
async function startWith(stored: string) {
  const storage = new MemoryStorage();
  const secrets = new MemorySecrets();
  storage.data.set('persist:root', stored);
  secrets.data.set(TOKEN_KEY, JSON.stringify({ token: 'tok', member: MEMBER.relawanid }));
  const { store, persistor } = createAppStore({ storage, secrets });
  render(<App store={store} persistor={persistor} />);
  return store;
}

/**
 * The stack's cards open with a native-driver animation, whose end the test
 * preset's animation module reports on a 16 ms timer
 * (@react-native/jest-preset/jest/mocks/NativeModules.js, startAnimatingNode);
 * the stack then marks the card open. A test that has seen its drafts lets
 * that end land inside act rather than in the clean-up after it.
 */
const cardsOpened = () => settleAnimations(50);

describe('the drafting tab over stored drafts', () => {
  // The third column is the title the card must show. It is empty where the stored title is
  // missing or is not text, and then no title is looked for.
  it.each<[string, unknown, string]>([
    ['a text draft without its description', { articleId: 'abcde', type: 'text' }, ''],
    ['a description of null', { articleId: 'abcde', type: 'text', title: 'Judul', longDesc: null }, 'Judul'],
    ['a description that is a number', { articleId: 'abcde', type: 'text', title: 'Judul', longDesc: 42 }, 'Judul'],
    ['a title that is a record', { articleId: 'abcde', type: 'text', title: { a: 1 }, longDesc: 'Isi' }, ''],
    ['no type at all', { articleId: 'abcde', title: 'Tanpa jenis' }, 'Tanpa jenis'],
    ['a photo with media but no path', { articleId: 'abcde', type: 'image', title: 'Foto', isExist: true }, 'Foto'],
    ['a photo whose path and height are of other types', { articleId: 'abcde', type: 'image', title: 'Foto', isExist: true, media: 5, tinggi: 'tinggi' }, 'Foto'],
    ['a sound with media flagged by text', { articleId: 'abcde', type: 'sound', title: 'Suara', isExist: 'yes', media: '/r.m4a' }, 'Suara'],
  ])('draws %s, with its buttons', async (_label, draft, title) => {
    await startWith(blob([draft]));
    const card = await screen.findByTestId('draft-abcde', {}, { timeout: 5000 });
    expect(within(card).getByText('Keterangan :')).toBeTruthy();
    if (title) expect(within(card).getByText(title)).toBeTruthy();
    // The buttons are looked up inside the card, so even a damaged draft can still be edited, sent
    // and deleted.
    for (const name of ['Ubah draf', 'Kirim', 'Hapus draf']) expect(within(card).getByRole('button', { name })).toBeTruthy();
    await cardsOpened();
  });

  it('draws the readable drafts beside entries it cannot identify, in their order', async () => {
    // Null, a number and a record without articleId are skipped. The two entries around them must
    // survive, although the second is a text draft flagged as having media.
    await startWith(blob([{ articleId: 'first', type: 'text', title: 'Satu' }, null, 7, { title: 'tanpa id' }, { articleId: 'later', type: 'text', title: 'Dua', isExist: true }]));
    await screen.findByTestId('draft-later', {}, { timeout: 5000 });
    // The query returns matches in tree order, so this also checks that skipping entries does not
    // reorder the rest.
    expect(screen.getAllByTestId(/^draft-/).map((c) => c.props.testID)).toEqual(['draft-first', 'draft-later']);
    expect(screen.queryByText('tanpa id')).toBeNull();
    await cardsOpened();
  });

  it('draws the tiles when the stored list is no list', async () => {
    // This is valid JSON but a string instead of an array, so parsing succeeds and the wrong shape
    // has to be handled later.
    await startWith(blob('rusak'));
    await waitFor(() => expect(screen.getByLabelText('Buat laporan teks')).toBeTruthy(), { timeout: 5000 });
    // The tiles are awaited first; without that wait, an empty result could just mean that the
    // screen had not been drawn yet.
    expect(screen.queryAllByTestId(/^draft-/)).toEqual([]);
    await cardsOpened();
  });
});
