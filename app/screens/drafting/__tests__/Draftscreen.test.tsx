/*
 * Mounts Draftscreen with a real store and fake platform modules, then drives it by labels, roles
 * and test ids as a user would. Each test sets the answers it needs, calls `show` to fill the
 * store and render, acts, calls `flush` so pending promises are handled, and then reads alerts,
 * navigation calls or the draft list. HTTP calls go to `FetchFake`, while file uploads go to
 * `uploadFake`, whose events the tests emit by hand. `fake`, `store` and `changeListener` are
 * shared between the helpers and replaced during setup, so a test must not keep a copy across
 * `show`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { Dimensions, Modal } from 'react-native';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import alerts from '../../../platform/alert';
import capture from '../../../platform/capture';
import ffmpeg from '../../../platform/ffmpeg';
import files from '../../../platform/files';
import { PICTURES_DIR } from '../../../platform/files/types';
import location from '../../../platform/location';
import network from '../../../platform/network';
import permissions from '../../../platform/permissions';
import { settings } from '../../../settings';
import { inputArticleList, loginsuccess4, loginsuccess5, save_latitude, save_longitude, type AppStore } from '../../../store';
import type { ReportDraft } from '../../../store/types';
import { alertTitles, pressAlertButton } from '../../../testing/alertAnswers';
import type { AudioFakeModule } from '../../../testing/audioFake';
import { FetchFake } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Draftscreen from '../Draftscreen';
import { android } from '../../../platform/upload/__tests__/eventShapes';
import { settle, uploadFake } from './uploadFake';

// Jest moves `jest.mock` calls above the imports, so the factory loads its fake with `require`
// instead of using the imported name. Both resolve to the same module instance, which is why
// events emitted through the imported `uploadFake` reach the screen.
jest.mock('../../../platform/upload', () => require('./uploadFake').uploadFake);
// The `__esModule` flag makes a default import resolve to the `default` object here. Without it
// the interop would wrap the whole mock once more, and `alerts.alert` would be undefined.
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../../platform/location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn() } }));
jest.mock('../../../platform/network', () => ({ __esModule: true, default: { getConnectionType: jest.fn(), addChangeListener: jest.fn() } }));
jest.mock('../../../platform/capture', () => ({ __esModule: true, default: { takePhoto: jest.fn(), recordVideo: jest.fn(), takePendingCapture: jest.fn() } }));
jest.mock('../../../platform/ffmpeg', () => ({ __esModule: true, default: { run: jest.fn() } }));
jest.mock('../../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(), exists: jest.fn(), displayUri: jest.fn(), uploadPart: jest.fn() },
}));
jest.mock('../../../platform/audio', () => require('../../../testing/audioFake').audioFake());

/**
 * These are the same `jest.fn` objects the screen calls; the casts only give TypeScript access to
 * the mock methods.
 */
const alert = alerts.alert as jest.Mock;
const request = permissions.request as jest.Mock;
const getPosition = location.getCurrentPosition as jest.Mock;
const connection = network.getConnectionType as jest.Mock;
const onConnection = network.addChangeListener as jest.Mock;
const takePhoto = capture.takePhoto as jest.Mock;
const recordVideo = capture.recordVideo as jest.Mock;
const takePendingCapture = capture.takePendingCapture as jest.Mock;
const runFfmpeg = ffmpeg.run as jest.Mock;
const deleteFile = files.deleteFile as jest.Mock;
const displayUri = files.displayUri as jest.Mock;
/**
 * The audio fake is built inside its mock factory, so it is fetched back with `requireMock`, which
 * returns the instance the screen also gets.
 */
const recorder = (jest.requireMock('../../../platform/audio') as AudioFakeModule).recorder;

const PHOTO = `${PICTURES_DIR}IMG_20260101.jpg`;
/**
 * The three sample drafts differ on purpose. This one has no file and carries a link in
 * `longDesc`; the photo draft hides the name (`isshow` "0") and has a file in the pictures folder;
 * the sound draft has its file elsewhere.
 */
const textDraft: ReportDraft = {
  articleId: 'Txt01', title: 'Jalan rusak', shortDesc: 'Lubang besar', longDesc: 'Lubang besar di https://peta.example/km3',
  isshow: '1', type: 'text', media: '', media2: '', ext: 'aac', isExist: false, clientId: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f70001',
};
const photoDraft: ReportDraft = {
  articleId: 'Img01', title: 'Pohon tumbang', shortDesc: 'Menutup jalan', longDesc: 'Menutup jalan desa',
  isshow: '0', type: 'image', media: PHOTO, ext: 'jpg', isExist: true, tinggi: 300, clientId: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f70002',
};
const bareSound: ReportDraft = {
  articleId: 'Snd01', title: 'Wawancara', shortDesc: 'Warga', longDesc: 'Warga bercerita', isshow: '1', type: 'sound',
  media: '/data/rec/s1.m4a', media2: '', ext: 'aac', isExist: true, clientId: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f70003',
};

let fake: FetchFake;
let store: AppStore;
/**
 * Filled when the screen subscribes to network changes, so it can be called only after `show`.
 */
let changeListener: (type: string) => void;

/** Lets every answer already due be handled, inside act. */
const flush = () =>
  act(async () => {
    await settle();
  });

const titles = () => alertTitles(alert);
/**
 * Reads the store anew on each call, so a result taken before an action does not follow later
 * changes.
 */
const drafts = () => store.getState().anggota.myArticle;

/** Presses a button of the last alert with that title. */
const answer = (title: string, button: string) => pressAlertButton(alert, title, button);

/**
 * The token, position and drafts are dispatched before rendering because the screen's first
 * effects already use them. The list goes in as JSON text, the form in which the store keeps it.
 * With `position` false no coordinates are dispatched, which leaves the sending check without a
 * stored position. The closing flush lets the startup permissions, network and member checks
 * finish before the test acts.
 */
async function show(list: ReportDraft[] = [], position = true) {
  store = await makeStore();
  store.dispatch(loginsuccess5('tok-9'));
  store.dispatch(loginsuccess4('https://example.test/me.png'));
  if (position) {
    store.dispatch(save_latitude(-6.9));
    store.dispatch(save_longitude(107.6));
  }
  store.dispatch(inputArticleList(JSON.stringify(list)));
  const navigation = fakeNavigation([...MAIN_STACK_ROUTES]);
  renderWithStore(<Draftscreen navigation={navigation as never} />, store);
  await flush();
  return navigation;
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so an answer set by one test would
  // carry over into the next. That is why the defaults are given again below. `runFfmpeg` has no
  // default here, so a test that records a video sets its own.
  jest.clearAllMocks();
  fake = new FetchFake(settings.apiUrl).install();
  fake.on('user/detail', { json: { success: true, detail: {} } });
  fake.on('article/list', { json: { success: true, detail: [{ articleId: 5, title: 'terkirim' }] } });
  uploadFake.reset();
  request.mockResolvedValue('granted');
  // A failing position by default means that coordinates in the store come from `show` alone,
  // unless a test sets a fix.
  getPosition.mockRejectedValue(new Error('no fix'));
  connection.mockResolvedValue('wifi');
  // Keeps the screen's listener so that tests can play a network change. The returned function
  // stands for the unsubscribe call and does nothing.
  onConnection.mockImplementation((fn: (type: string) => void) => {
    changeListener = fn;
    return () => undefined;
  });
  // Null is how a cancelled camera, or the absence of a waiting capture, is answered. Tests
  // override it when a file should arrive.
  takePhoto.mockResolvedValue(null);
  recordVideo.mockResolvedValue(null);
  takePendingCapture.mockResolvedValue(null);
  deleteFile.mockResolvedValue(undefined);
  // Returning the path unchanged lets tests compare an image source directly with the draft's
  // `media`. It is still asynchronous, so the source appears after a flush or `waitFor`.
  displayUri.mockImplementation(async (p: string) => p);
  recorder.startRecorder.mockResolvedValue('/data/rec/new.m4a');
  recorder.stopRecorder.mockResolvedValue('/data/rec/new.m4a');
  // These must return promises because a bare `jest.fn` gives undefined.
  for (const k of ['pauseRecorder', 'resumeRecorder', 'startPlayer', 'pausePlayer', 'resumePlayer', 'stopPlayer']) recorder[k].mockResolvedValue(undefined);
});

afterEach(() => fake.uninstall());

describe('when first shown', () => {
  it('asks for the five permissions, checks the network and the member, and stores the position', async () => {
    getPosition.mockResolvedValue({ latitude: -7.25, longitude: 112.75 });
    // No position is dispatched beforehand, so the coordinates found in the store can only come
    // from `getPosition`. The permission list is compared in order, so changing the sequence of
    // requests fails this test.
    await show([], false);
    expect(request.mock.calls.map((c) => c[0])).toEqual(['location', 'writeStorage', 'readStorage', 'recordAudio', 'camera']);
    expect(request.mock.calls[0][1]).toMatchObject({ title: 'Korvan Tavrin Location Permission', buttonNeutral: 'Ask Me Later' });
    expect(getPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 65000 });
    expect(store.getState().anggota).toMatchObject({ latitude: -7.25, longitude: 112.75 });
    expect(connection).toHaveBeenCalledTimes(1);
    expect(onConnection).toHaveBeenCalledTimes(1);
    expect(fake.to('user/detail')[0].headers.Authorization).toBe('Bearer tok-9');
    expect(alert).not.toHaveBeenCalled();
    expect(recorder.setSubscriptionDuration).toHaveBeenCalledWith(0.1);
  });

  // Only a parsed body with `success` false asks for a login, whatever the HTTP status. The string
  // "1" counts as success, and a failed request or an unreadable body stays silent, so a member
  // who is offline is not told to log in.
  it.each([
    ['success false', { json: { success: false } }, ['Silahkan Login']],
    ['HTTP 401 with JSON', { json: { success: false }, status: 401 }, ['Silahkan Login']],
    ['success "1"', { json: { success: '1' } }, []],
    ['a network failure', { fail: 'offline' }, []],
    ['a body that is not JSON', { text: '<html>' }, []],
  ] as const)('the member check answering %s shows %j', async (_, reply, shown) => {
    // The fake from `beforeEach` already answers `user/detail` with success. It is taken down and
    // replaced before the screen mounts, because the member check runs at mount.
    fake.uninstall();
    fake = new FetchFake(settings.apiUrl).install().on('user/detail', reply);
    await show();
    expect(titles()).toEqual(shown);
  });

  it('refuses "Kirim" while the network state is not known yet', async () => {
    // A promise that never settles holds the screen in the state before the first network answer.
    // Sending is refused there just as it is without a connection, but with no alert at start.
    connection.mockReturnValue(new Promise(() => undefined));
    await show([textDraft]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    expect(titles()).toEqual(['Anda tidak terhubung dengan Internet']);
  });

  it('tells when there is no connection, at start and at every change to none', async () => {
    connection.mockResolvedValue('none');
    await show([textDraft]);
    expect(titles()).toEqual(['Anda Tidak tersambung dengan internet']);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    expect(titles()).toEqual(['Anda Tidak tersambung dengan internet', 'Anda tidak terhubung dengan Internet']);
    // Two alerts exist so far: the one at start and the refused send. The change to cellular adds
    // none and the change to none adds the third. After wifi returns, the fourth alert, at index
    // 3, is the send confirmation instead of a refusal.
    act(() => changeListener('cellular'));
    act(() => changeListener('none'));
    expect(titles()).toHaveLength(3);
    act(() => changeListener('wifi'));
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    expect(titles()[3]).toBe('Perhatian!');
  });
});

describe('the list', () => {
  it('shows the four tiles while empty; after the first save, the floating buttons instead', async () => {
    await show();
    // The tiles and the floating buttons exclude each other, and the choice depends on whether the
    // list is empty.
    expect(screen.queryByTestId('floating-buttons')).toBeNull();
    fireEvent.press(screen.getByLabelText('Buat laporan teks'));
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Text'), 'Judul');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Isi');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    expect(screen.getByTestId('floating-buttons')).toBeTruthy();
    expect(screen.queryByLabelText('Judul Laporan Text')).toBeNull();
    // Tiles and floating buttons carry the same labels; only the floating ones remain.
    expect(screen.getAllByLabelText(/^Buat laporan /).map((b) => b.props.accessibilityLabel)).toEqual([
      'Buat laporan foto',
      'Buat laporan video',
      'Buat laporan suara',
      'Buat laporan teks',
    ]);
  });

  it('shows each draft with its media by kind, description and buttons; a draft without media shows none', async () => {
    // `Img02` has the same `media` path as the photo draft but `isExist` false. Finding exactly
    // one "Lihat foto" therefore shows that the flag decides whether a photo is drawn, not the
    // path.
    const nav = await show([textDraft, photoDraft, { ...photoDraft, articleId: 'Img02', title: 'Tanpa foto', isExist: false }, bareSound]);
    expect(screen.getAllByText('Keterangan :')).toHaveLength(4);
    expect(screen.getByText('https://peta.example/km3')).toBeTruthy();
    expect(screen.getAllByLabelText('Lihat foto')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Lihat foto'));
    expect(nav.calls).toEqual([['imageviewer', { imglempar: PHOTO }]]);
    fireEvent.press(screen.getByLabelText('Putar suara'));
    await flush();
    expect(recorder.startPlayer).toHaveBeenCalledWith('/data/rec/s1.m4a');
    expect(screen.getAllByLabelText('Ubah draf')).toHaveLength(4);
    expect(screen.getAllByLabelText('Hapus draf')).toHaveLength(4);
  });

  it('asks before deleting; "Yes" removes the draft and deletes its file, "No" keeps it', async () => {
    await show([photoDraft, textDraft]);
    fireEvent.press(screen.getAllByLabelText('Hapus draf')[0]);
    // Just the title and message are compared; the buttons come after them in the call and are
    // pressed through `answer`.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Perhatian!', 'Apakah Anda yakin akan menghapus laporan ini?']);
    answer('Perhatian!', 'No');
    expect(drafts()).toHaveLength(2);
    fireEvent.press(screen.getAllByLabelText('Hapus draf')[0]);
    answer('Perhatian!', 'Yes');
    await flush();
    // The draft leaves the store and its file is removed from storage. Exactly one delete call,
    // with the draft's own path, is expected even though the dialog was opened twice.
    expect(drafts()).toEqual([textDraft]);
    expect(deleteFile.mock.calls).toEqual([[PHOTO]]);
  });

  // A photo draft saved without a photo has the bare pictures folder as its `media`, so a check
  // for an empty path would not stop the deletion. Handing that path to `deleteFile` would aim at
  // the folder holding the other drafts' pictures. The second draft in the list makes sure the
  // right one goes.
  it.each([
    ['a photo draft saved without a photo', { ...photoDraft, articleId: 'Img09', media: PICTURES_DIR, ext: '', isExist: false }],
    ['a text draft', textDraft],
  ])('deleting %s removes it and never asks to delete the pictures folder', async (_, draft) => {
    await show([draft, photoDraft]);
    fireEvent.press(screen.getAllByLabelText('Hapus draf')[0]);
    answer('Perhatian!', 'Yes');
    await flush();
    expect(drafts()).toEqual([photoDraft]);
    expect(deleteFile).not.toHaveBeenCalled();
  });

  it('removes the draft even when its file cannot be deleted', async () => {
    // The removal must not depend on the file: a draft whose file is already gone would otherwise
    // stay in the list for good. With the list empty, the tiles are back.
    deleteFile.mockRejectedValue(new Error('no such file'));
    await show([photoDraft]);
    fireEvent.press(screen.getByLabelText('Hapus draf'));
    answer('Perhatian!', 'Yes');
    await flush();
    expect(drafts()).toEqual([]);
    expect(screen.getByLabelText('Buat laporan foto')).toBeTruthy();
  });
});

describe('compose dialogs', () => {
  it('photo: the camera starts at once; a cancelled camera leaves the dialog open and "Lampirkan Photo" starts it again', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Buat laporan foto'));
    // Checked before any flush, so the camera has to start within the press itself; the video
    // dialog waits instead.
    expect(takePhoto).toHaveBeenCalledTimes(1);
    await flush();
    expect(screen.getByText('Judul Laporan Photo')).toBeTruthy();
    // The answer holds for one call, so this photo belongs to the second start of the camera. The
    // first got the default null.
    takePhoto.mockResolvedValueOnce({ path: PHOTO, fileName: 'IMG_20260101.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    await flush();
    expect(takePhoto).toHaveBeenCalledTimes(2);
    // The preview's load event is where the picture size comes from. Its height of 1600 is saved
    // as `tinggi` and later sets the height of the photo in the list. A test renderer loads no
    // images, so the event is fired by hand.
    fireEvent(screen.getByTestId('photo-preview'), 'load', { nativeEvent: { source: { width: 1200, height: 1600 } } });
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Photo'), 'Pohon tumbang');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Menutup jalan desa sejak pagi');
    fireEvent(screen.getByLabelText('Sembunyikan Nama Saya'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    // `shortDesc` is the first 20 characters of the description: "Menutup jalan desa sejak pagi"
    // becomes "Menutup jalan desa s". Turning the hide-name switch on is stored as `isshow` "0".
    // The two ids are random, so just their form is checked.
    expect(drafts()).toEqual([
      {
        articleId: expect.stringMatching(/^[A-Za-z0-9]{5}$/),
        title: 'Pohon tumbang',
        shortDesc: 'Menutup jalan desa s',
        longDesc: 'Menutup jalan desa sejak pagi',
        isshow: '0',
        type: 'image',
        media: PHOTO,
        ext: 'jpg',
        isExist: true,
        tinggi: 1600,
        clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    expect(screen.queryByText('Judul Laporan Photo')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('draft-photo').props.source).toEqual({ uri: PHOTO }));
    expect(screen.getByTestId('draft-photo')).toHaveStyle({ height: 1600 });
  });

  it('photo: one the camera delivered after Android ended the app opens the photo dialog with it, without the camera', async () => {
    // Android may end the app while the camera is in front, so the result is collected at the next
    // start. It has to be set before `show`, since the screen asks for it on mounting.
    takePendingCapture.mockResolvedValueOnce({ kind: 'photo', file: { path: PHOTO, fileName: 'IMG_20260101.jpg' } });
    await show();
    expect(screen.getByText('Judul Laporan Photo')).toBeTruthy();
    expect(takePhoto).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Photo'), 'Pohon tumbang');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Menutup jalan desa');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    expect(drafts()).toEqual([expect.objectContaining({ type: 'image', media: PHOTO, isExist: true })]);
    // The list shows the saved photo once its address is known.
    await waitFor(() => expect(screen.getByTestId('draft-photo').props.source).toEqual({ uri: PHOTO }));
  });

  it('video: one the camera delivered after Android ended the app opens the video dialog and is cut, without the camera', async () => {
    takePendingCapture.mockResolvedValueOnce({ kind: 'video', file: { path: '/data/cache/VID_8.mp4', fileName: 'VID_8.mp4' } });
    runFfmpeg.mockResolvedValueOnce({ outcome: 'success', output: '' });
    await show();
    // The path reaches the store after the cut has finished, so this waits for the whole chain
    // from pending capture through ffmpeg.
    await waitFor(() => expect(store.getState().auth.uriVid).toBe(`${PICTURES_DIR}trim_VID_8.mp4`));
    expect(screen.getByTestId('video-preview')).toBeTruthy();
    // A normally opened video dialog starts the camera after 200 ms. Waiting 250 ms of real time
    // goes past that point; without the wait, the next check would pass even if the camera were
    // about to start.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 250));
    });
    expect(recordVideo).not.toHaveBeenCalled();
  });

  it('a camera answer that cannot be kept after the restart leaves the screen as it was', async () => {
    // A rejection here must be caught by the screen: no dialog opens, and startup goes on.
    takePendingCapture.mockRejectedValueOnce(new Error('shared storage is not available'));
    await show();
    expect(screen.queryByText('Judul Laporan Photo')).toBeNull();
    expect(screen.queryByTestId('video-preview')).toBeNull();
  });

  it('video: the camera starts 200 ms after opening, the video is cut to its first minute and shown, and saving clears it', async () => {
    await show();
    recordVideo.mockResolvedValueOnce({ path: 'file:///storage/emulated/0/DCIM/VID_1.mp4', fileName: 'VID_1.mp4' });
    runFfmpeg.mockResolvedValueOnce({ outcome: 'success', output: '' });
    // Fake timers begin after `show`, so mounting runs in real time, and cover just the 200 ms
    // delay. At 199 ms the camera is still idle and one more millisecond starts it. The `finally`
    // restores real timers even when a check fails, since later waits, here and in other tests,
    // depend on them.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByLabelText('Buat laporan video'));
      expect(screen.getByText('Catatan : Video lebih lama dari 1 Menit akan tetap di potong menjadi 1 Menit')).toBeTruthy();
      act(() => jest.advanceTimersByTime(199));
      expect(recordVideo).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(recordVideo).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
    await flush();
    const trimmed = `${PICTURES_DIR}trim_VID_1.mp4`;
    expect(runFfmpeg).toHaveBeenCalledWith([
      '-i', 'file:///storage/emulated/0/DCIM/VID_1.mp4', '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', trimmed,
    ]);
    expect(store.getState().auth.uriVid).toBe(trimmed);
    expect(screen.getByTestId('video-preview')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Video'), 'Banjir');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Air naik');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    expect(drafts()).toEqual([expect.objectContaining({ type: 'video', media: trimmed, ext: 'mp4', isExist: true, isshow: '1' })]);
    // The cut video lives in the store, not in the dialog, so saving has to clear it. Otherwise
    // the next video draft would start with this one's file.
    expect(store.getState().auth.uriVid).toBe('');
    // The list's player for it, once its address is known.
    await flush();
    expect(displayUri).toHaveBeenLastCalledWith(trimmed);
    expect(screen.getByTestId('draft-video')).toBeTruthy();
  });

  it('video: a cut video outlives a dialog closed without saving; the next video dialog shows it and saves it', async () => {
    await show();
    recordVideo.mockResolvedValueOnce({ path: '/dcim/VID_3.mp4', fileName: 'VID_3.mp4' });
    runFfmpeg.mockResolvedValueOnce({ outcome: 'success', output: '' });
    fireEvent.press(screen.getByLabelText('Buat laporan video'));
    // Real timers are used here, so this wait covers the 200 ms camera delay as well as the cut.
    await waitFor(() => expect(store.getState().auth.uriVid).toBe(`${PICTURES_DIR}trim_VID_3.mp4`));
    fireEvent.press(screen.getByLabelText('Tutup'));
    expect(screen.queryByTestId('video-preview')).toBeNull();
    fireEvent.press(screen.getByLabelText('Buat laporan video'));
    expect(screen.getByTestId('video-preview')).toBeTruthy();
    // This time the camera is cancelled.
    await waitFor(() => expect(recordVideo).toHaveBeenCalledTimes(2));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    expect(drafts()).toEqual([expect.objectContaining({ type: 'video', media: `${PICTURES_DIR}trim_VID_3.mp4`, isExist: true })]);
    // One ffmpeg run for two camera starts shows that the saved file is the first cut, kept in the
    // store.
    expect(runFfmpeg).toHaveBeenCalledTimes(1);
    await flush();
    expect(displayUri).toHaveBeenLastCalledWith(`${PICTURES_DIR}trim_VID_3.mp4`);
  });

  it('video: a failed cut leaves no video, and the draft is saved without one', async () => {
    await show();
    // Both answers are permanent rather than for one call, because the camera and the cut run
    // twice: once at opening and once from "Lampirkan Video".
    recordVideo.mockResolvedValue({ path: '/dcim/VID_2.mp4', fileName: 'VID_2.mp4' });
    runFfmpeg.mockResolvedValue({ outcome: 'failed', output: 'moov atom not found' });
    fireEvent.press(screen.getByLabelText('Buat laporan video'));
    await waitFor(() => expect(runFfmpeg).toHaveBeenCalled());
    await flush();
    expect(screen.queryByTestId('video-preview')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Video' }));
    await flush();
    expect(recordVideo).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    // A failed cut is not replaced by the uncut recording: the draft gets an empty `media` and
    // `isExist` false.
    expect(drafts()).toEqual([expect.objectContaining({ type: 'video', media: '', isExist: false })]);
  });

  it('sound: the id is drawn at opening; record, its time, stop, play with its progress, then save', async () => {
    await show([textDraft]);
    fireEvent.press(screen.getByLabelText('Buat laporan suara'));
    fireEvent.press(screen.getByTestId('record-start'));
    await flush();
    // Takes the callback that the screen gave the recorder, so the test can report recording times
    // itself.
    const report = recorder.addRecordBackListener.mock.calls[0][0] as (r: { currentPosition: number }) => void;
    // Positions are in milliseconds and shown as minutes, seconds and hundredths. 65430.7 ms is 1
    // minute, 5 seconds and 430.7 ms, hence "01:05:43", with the rest dropped.
    act(() => report({ currentPosition: 65430.7 }));
    expect(screen.getByTestId('record-time')).toHaveTextContent('01:05:43');
    fireEvent.press(screen.getByTestId('record-stop'));
    await flush();
    expect(recorder.removeRecordBackListener).toHaveBeenCalled();
    expect(screen.getByTestId('record-time')).toHaveTextContent('01:05:43');

    expect(screen.getByTestId('play-progress')).toHaveStyle({ width: 0 });
    fireEvent.press(screen.getByTestId('play-start'));
    await flush();
    // Inside the dialog the player is started without a path, unlike playing from the list, where
    // the draft's `media` is passed.
    expect(recorder.startPlayer).toHaveBeenCalledWith(undefined);
    const play = recorder.addPlayBackListener.mock.calls[0][0] as (r: { currentPosition: number; duration: number }) => void;
    // 1000 of 4000 ms gives a fraction of 0.25, which drives the progress bar, and the same two
    // values fill the time text.
    act(() => play({ currentPosition: 1000, duration: 4000 }));
    expect(screen.getByTestId('play-time')).toHaveTextContent('00:01:00 / 00:04:00');
    // A quarter played: a quarter of the screen width less 56.
    expect(screen.getByTestId('play-progress')).toHaveStyle({ width: (Dimensions.get('window').width - 56) / 4 });
    fireEvent.press(screen.getByTestId('play-stop'));
    await flush();
    expect(recorder.stopPlayer).toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Judul Laporan Suara'), 'Wawancara');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Warga bercerita');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    // A new draft is appended, so it sits behind the existing text draft at index 1.
    const saved = drafts()[1];
    expect(saved).toEqual({
      articleId: expect.stringMatching(/^[A-Za-z0-9]{5}$/),
      title: 'Wawancara',
      shortDesc: 'Warga bercerita',
      longDesc: 'Warga bercerita',
      isshow: '1',
      type: 'sound',
      media: '/data/rec/new.m4a',
      media2: '',
      ext: 'aac',
      isExist: true,
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The random id has to differ from those in the list, because drafts are edited and removed by
    // it.
    expect(saved.articleId).not.toBe(textDraft.articleId);
  });

  it('editing starts with the draft texts, keeps its photo when none is taken, and never changes isshow', async () => {
    await show([textDraft, photoDraft]);
    fireEvent.press(screen.getAllByLabelText('Ubah draf')[1]);
    // Editing a photo draft starts the camera too. It answers null here, so the draft's own photo
    // must survive the save.
    expect(takePhoto).toHaveBeenCalledTimes(1);
    await flush();
    expect(screen.getByLabelText('Judul Laporan Photo').props.value).toBe('Pohon tumbang');
    expect(screen.getByLabelText('Deskripsi').props.value).toBe('Menutup jalan desa');
    // The draft hides the name (isshow "0") while the dialog's switch starts off.
    expect(screen.getByLabelText('Sembunyikan Nama Saya').props.on).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Photo'), 'Pohon tumbang di km 5');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    // `shortDesc` is worked out again from the unchanged description: its 18 characters fit within
    // 20, so the old "Menutup jalan" gives way to the full text. `isshow` stays "0" although the
    // switch was off, and the draft keeps its place in the list.
    expect(drafts()).toEqual([textDraft, { ...photoDraft, title: 'Pohon tumbang di km 5', shortDesc: 'Menutup jalan desa' }]);
  });

  it('the close button resets what was typed; the back action leaves the dialog open', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Buat laporan teks'));
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Text'), 'setengah');
    // The screen holds several modals, so the open dialog is picked by being visible and sliding
    // in; the sending overlay has no animation.
    const sheet = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible && m.props.animationType === 'slide')!;
    // React Native calls `onRequestClose` for Android's back action, which a test can only reach
    // through the prop.
    act(() => sheet.props.onRequestClose());
    expect(screen.getByLabelText('Judul Laporan Text').props.value).toBe('setengah');
    fireEvent.press(screen.getByLabelText('Tutup'));
    expect(screen.queryByLabelText('Judul Laporan Text')).toBeNull();
    fireEvent.press(screen.getByLabelText('Buat laporan teks'));
    // An empty title after reopening shows that the close button cleared the typed state and did
    // not merely hide the dialog.
    expect(screen.getByLabelText('Judul Laporan Text').props.value).toBe('');
    expect(drafts()).toEqual([]);
  });
});

describe('sending from the list', () => {
  function overlay() {
    // Found by its animation type because its visibility is what the tests check, so it must be
    // found when hidden too. Call it again after each step: the returned element's props belong to
    // the render in which it was found.
    return screen.UNSAFE_getAllByType(Modal).find((m) => m.props.animationType === 'none')!;
  }

  it('asks for confirmation, shows the overlay while the text is posted, and removes the sent draft', async () => {
    // The request stays unanswered until `releaseAll`, which gives the test time to see the
    // overlay while the post is under way.
    fake.on('article/add', { hang: true });
    await show([textDraft]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Perhatian!', 'Apakah Anda yakin akan mengirim laporan ini?']);
    answer('Perhatian!', 'No');
    expect(fake.to('article/add')).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    answer('Perhatian!', 'Yes');
    await flush();
    expect(overlay().props.visible).toBe(true);
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => fake.releaseAll({ json: { success: true, id: 3 } }));
    await flush();
    expect(overlay().props.visible).toBe(false);
    expect(drafts()).toEqual([]);
  });

  it('without a stored position asks to turn on GPS and for the location again', async () => {
    await show([textDraft], false);
    // Drops the five startup requests, so the location request counted below is the one caused by
    // pressing "Kirim".
    request.mockClear();
    // The position is checked before the confirmation: the GPS alert is the first and only one,
    // and nothing is posted.
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    expect(titles()).toEqual(['Aktifkan GPS anda']);
    await flush();
    expect(request.mock.calls.map((c) => c[0])).toEqual(['location']);
    expect(fake.to('article/add')).toEqual([]);
  });

  it('refuses a draft without a title', async () => {
    await show([{ ...textDraft, title: '' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    answer('Perhatian!', 'Yes');
    await flush();
    // The missing title is noticed after the confirmation, so both alerts appear in this order,
    // and the overlay must be closed again.
    expect(titles()).toEqual(['Perhatian!', 'Harap lengkapi yang belum diisi']);
    expect(overlay().props.visible).toBe(false);
    expect(drafts()).toHaveLength(1);
  });

  it('the back action closes the overlay with a note while the upload goes on', async () => {
    await show([photoDraft]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    answer('Perhatian!', 'Yes');
    await flush();
    expect(overlay().props.visible).toBe(true);
    // Closing the overlay does not cancel the upload. The completion event further down still has
    // to remove the draft, delete its photo and leave the server's article list in the store.
    act(() => overlay().props.onRequestClose());
    expect(titles()).toContain('Modal has been closed.');
    expect(overlay().props.visible).toBe(false);
    // The photo goes out through the upload module rather than `fetch`, so its end is an emitted
    // event with a status and a body text, addressed by the upload's id.
    act(() => uploadFake.emit(uploadFake.started[0].id, android.completed(200, '{"success":true}')));
    await flush();
    expect(drafts()).toEqual([]);
    expect(deleteFile.mock.calls).toEqual([[PHOTO]]);
    expect(store.getState().data.listArticleRedux).toEqual([{ articleId: 5, title: 'terkirim' }]);
  });

  it('an upload that completes while another dialog is open closes it and clears what was typed; its own draft alone goes', async () => {
    // A sound draft is sent in two steps: the texts are posted first, and the id in the answer
    // then travels as the `arid` header of the file upload. The number 41 becomes the string "41"
    // there.
    fake.on('article/add', { json: { success: true, id: 41 } });
    await show([bareSound, textDraft]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Kirim' })[0]);
    answer('Perhatian!', 'Yes');
    await flush();
    // The sound send frees the screen once its upload has started.
    expect(overlay().props.visible).toBe(false);
    expect(uploadFake.started[0].options.headers.arid).toBe('41');
    fireEvent.press(screen.getByLabelText('Buat laporan teks'));
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Text'), 'sedang diketik');
    // Completion resets the dialog state whichever dialog is open, so the half-typed text report
    // is lost. The list change is tied to the sent draft: the sound goes, together with its file,
    // and the text draft remains.
    act(() => uploadFake.emit(uploadFake.started[0].id, android.completed(200, '{"success":true}')));
    await flush();
    expect(screen.queryByLabelText('Judul Laporan Text')).toBeNull();
    expect(drafts()).toEqual([textDraft]);
    expect(deleteFile.mock.calls).toEqual([[bareSound.media]]);
    fireEvent.press(screen.getByLabelText('Buat laporan teks'));
    expect(screen.getByLabelText('Judul Laporan Text').props.value).toBe('');
  });

  it('a draft that cannot be sent stays with its file', async () => {
    // A refusal with HTTP success is still a failure: `success` false keeps the draft for another
    // try and closes the overlay.
    fake.on('article/add', { json: { success: false, message: 'ditolak' } });
    await show([textDraft]);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
    answer('Perhatian!', 'Yes');
    await flush();
    expect(drafts()).toEqual([textDraft]);
    expect(screen.getByText('Jalan rusak')).toBeTruthy();
    expect(overlay().props.visible).toBe(false);
  });
});

it('stops following uploads when the screen goes away', async () => {
  await show([photoDraft]);
  fireEvent.press(screen.getByRole('button', { name: 'Kirim' }));
  answer('Perhatian!', 'Yes');
  await flush();
  // The event comes after unmounting, so it needs no `act`. Since the screen does the cleanup
  // after an upload, the draft and its photo both stay once it has stopped listening.
  screen.unmount();
  uploadFake.emit(uploadFake.started[0].id, android.completed(200, '{"success":true}'));
  await flush();
  expect(drafts()).toEqual([photoDraft]);
  expect(deleteFile).not.toHaveBeenCalled();
});
