/*
 * Drives the report edit screen through its visible controls, from loading a report to sending the
 * edit, and checks requests, uploads, navigation, alerts and files. Network, native modules and
 * uploads are replaced by fakes, while the store comes from makeStore and receives real actions.
 * show() puts the screen on a fake stack and waits for the report; helpers such as addMedia() and
 * update() then act as the reporter. Tests hold back an answer, a photo or a sound to let it
 * arrive after the screen closed or the member signed out. The fakes are shared by the tests, so
 * beforeEach has to restore their defaults.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import alerts from '../../../platform/alert';
import audio from '../../../platform/audio';
import capture from '../../../platform/capture';
import files from '../../../platform/files';
import permissions from '../../../platform/permissions';
import { settings } from '../../../settings';
import { loginsuccess5, logout, save_uri_video, type AppStore } from '../../../store';
import type { ServerArticle } from '../../../store/types';
import { alertTitles, pressAlertButton } from '../../../testing/alertAnswers';
import type { AudioFakeModule } from '../../../testing/audioFake';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { makeStore, renderOnStack } from '../../../testing/renderWithStore';
import { FakeStack } from '../../../testing/stackFake';
import { settle, uploadFake } from '../../drafting/__tests__/uploadFake';
import EventDetail, { Draftscreen as DraftscreenClass, MUSIC_DIR } from '../EventDetail';
import { ClipArea } from '../eventDetail/EventDetailMedia';
import { android } from '../../../platform/upload/__tests__/eventShapes';

// Jest hoists these calls above the imports, so a factory cannot use an imported name and has to
// require what it needs. The module registry hands out one copy, so the uploadFake the screen uses
// is the same object the tests read and drive.
jest.mock('../../../platform/upload', () => require('../../drafting/__tests__/uploadFake').uploadFake);
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../../platform/capture', () => ({ __esModule: true, default: { takePhoto: jest.fn(), recordVideo: jest.fn() } }));
jest.mock('../../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(), exists: jest.fn(), displayUri: jest.fn(), uploadPart: jest.fn() },
}));
jest.mock('../../../platform/audio', () => require('../../../testing/audioFake').audioFake());

const alert = alerts.alert as jest.Mock;
const request = permissions.request as jest.Mock;
const takePhoto = capture.takePhoto as jest.Mock;
const deleteFile = files.deleteFile as jest.Mock;
const displayUri = files.displayUri as jest.Mock;
const loadSound = audio.sound.load as jest.Mock;
/**
 * Taken from the mocked module itself, so this is the recorder the screen talks to. Calling
 * audioFake() here would build a separate fake whose calls the screen never touches.
 */
const recorder = (jest.requireMock('../../../platform/audio') as AudioFakeModule).recorder;

const PHOTO_PATH = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/IMG_1.jpg';

/**
 * Builds a server record whose media extension follows the type: image gives 42.jpg, video gives
 * 42.mp4, anything else 42.aac, so a text report gets a sound address too unless the caller
 * overrides it. extra is spread last and therefore wins, as in record('text', { isExist: 0, media:
 * '' }).
 */
function record(type: string, extra: Partial<ServerArticle> = {}): ServerArticle {
  return {
    articleId: 42,
    title: 'Banjir di Dayeuhkolot',
    type,
    isExist: 1,
    media: `https://newsroom.test/media/42.${type === 'image' ? 'jpg' : type === 'video' ? 'mp4' : 'aac'}`,
    height: 320,
    shortDesc: 'Air naik',
    longDesc: 'Air naik setinggi lutut',
    status: 1,
    ...extra,
  };
}

let fake: FetchFake;
let store: AppStore;

/**
 * act makes React apply the state updates that land while settle() waits, so the assertions after
 * a flush see the redrawn screen.
 */
const flush = () =>
  act(async () => {
    await settle();
  });

const titles = () => alertTitles(alert);
/**
 * Needs console.log to be a jest mock already; the cast alone does not make it one. The calls are
 * joined into one JSON string so that toContain finds a message in any argument. An Error turns
 * into {} there and a double quote is escaped, so look for plain message text.
 */
const logged = () => JSON.stringify((console.log as jest.Mock).mock.calls);

/**
 * Shows the report on a main stack of "home" and this screen, which the
 * stack unmounts once its entry is removed, as the real one does.
 */
async function show(detail: FakeAnswer | ServerArticle, id: string | number = 42) {
  // Must be set before rendering, because the screen asks for the report as it mounts. An argument
  // with a json, fail, text or hang key is used as the raw answer; anything else counts as a
  // report and is wrapped in a successful detail list. A report passed in must therefore carry
  // none of those four keys.
  fake.on('article/detail', 'json' in detail || 'fail' in detail || 'text' in detail || 'hang' in detail ? (detail as FakeAnswer) : { json: { success: true, detail: [detail] } });
  // The screen sits above "home", so going back or home has an entry to land on, and stack.names
  // shows whether the report is still open.
  const stack = new FakeStack([...MAIN_STACK_ROUTES], [{ name: 'home' }, { name: 'eventdetail', params: { eventIdLempar: id } }]);
  const view = renderOnStack(stack, stack.top.key, (navigation, route) => <EventDetail navigation={navigation as never} route={route as never} />, store);
  await flush();
  const nav = view.navigation;
  return { nav, view, stack, calls: () => nav.navigate.mock.calls };
}

/** Presses a button of the last alert with that title. */
const answer = (title: string, button: string) => pressAlertButton(alert, title, button);

const dialogOpen = (kind: 'video' | 'photo' | 'sound') => screen.queryByTestId(`edit-dialog-${kind}`) !== null;

/**
 * Presses "Update" and confirms the question. The edit request leaves only after "Yes", so both
 * steps belong together. Tests close the edit dialog with "Next" before calling this.
 */
async function update() {
  fireEvent.press(screen.getByRole('button', { name: 'Update' }));
  answer('Perhatian!', 'Yes');
  await flush();
}

/**
 * Makes one complete recording that ends up at the given path; the sound dialog has to be open.
 * The path is queued for a single stop, so two calls yield two different files. The flush between
 * the presses lets the permission answer and the start finish, since a stop that comes while
 * nothing is recording is refused.
 */
async function recordOnce(path: string) {
  recorder.stopRecorder.mockResolvedValueOnce(path);
  fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Hentikan rekaman' }));
  await flush();
}

// clearAllMocks forgets calls but keeps implementations, so each default is set again here;
// otherwise the "denied" of one test would still hold in the next. A ...Once value that a test
// leaves unused is not cleared either and would reach the following test.
beforeEach(async () => {
  jest.clearAllMocks();
  fake = new FetchFake(settings.apiUrl).install();
  // The title "baru" differs from the one record() gives, so a feed filled by a reload can be told
  // from the report itself.
  fake.on('article/list', { json: { success: true, detail: [{ articleId: 42, title: 'baru' }] } });
  uploadFake.reset();
  store = await makeStore();
  store.dispatch(loginsuccess5('tok-7'));
  request.mockResolvedValue('granted');
  takePhoto.mockResolvedValue(null);
  deleteFile.mockResolvedValue(undefined);
  // Returns the path unchanged, so assertions can compare what is shown with the path that was put
  // in.
  displayUri.mockImplementation(async (p: string) => p);
  recorder.startRecorder.mockResolvedValue('/rec/x.webm');
  recorder.stopRecorder.mockResolvedValue('/rec/x.webm');
  loadSound.mockResolvedValue({ play: jest.fn(), pause: jest.fn(), release: jest.fn() });
});

afterEach(() => fake.uninstall());

describe('when shown', () => {
  // The old clip is dispatched before the screen mounts, and the store has to be empty afterwards.
  // The screen reads a new clip from that same field, so a leftover from another report would
  // otherwise pass for this one's.
  it('forgets an earlier clip, loads the report with the token and fills the inputs', async () => {
    store.dispatch(save_uri_video('file:///cache/old.webm'));
    await show(record('image'));
    expect(store.getState().auth.uriVid).toBe('');
    const [req] = fake.to('article/detail');
    expect(req.path).toBe('article/detail?id=42');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7', Accept: 'application/json', 'Content-Type': 'multipart/form-data' });
    expect(screen.getByLabelText('Judul').props.value).toBe('Banjir di Dayeuhkolot');
    expect(screen.getByLabelText('Deskripsi').props.value).toBe('Air naik setinggi lutut');
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  // A text report has no dialog of its own and comes up with the sound dialog. The title
  // placeholder of a video ends in a space and the others do not; the comparison is exact, so the
  // space counts.
  it.each([
    ['image', 'photo', 'Judul...'],
    ['video', 'video', 'Judul... '],
    ['sound', 'sound', 'Judul...'],
    ['text', 'sound', 'Judul...'],
  ] as const)('a report of type %s comes up with the %s dialog open', async (type, dialog, placeholder) => {
    await show(record(type));
    // Filtering the three kinds and comparing with a list of one proves both that the expected
    // dialog is open and that the other two are closed.
    expect((['video', 'photo', 'sound'] as const).filter(dialogOpen)).toEqual([dialog]);
    expect(screen.getByLabelText('Judul').props.placeholder).toBe(placeholder);
    expect(screen.getByLabelText('Deskripsi').props.placeholder).toBe('Deskripsi... ');
  });

  // The id is percent-encoded: "&" becomes %26 and "=" becomes %3D, so "42&p=2" stays one value.
  // Unencoded, the server would read id=42 and a separate parameter p=2.
  it('keeps the id safe in the address it asks for', async () => {
    await show(record('image'), '42&p=2');
    expect(fake.to('article/detail')[0].path).toBe('article/detail?id=42%26p%3D2');
  });

  // The first case carries a complete report next to success false, so it shows that the flag
  // decides and not the presence of a detail. In each case the screen has no report, yet the arrow
  // still has to work or the reporter would be stuck.
  it.each([
    ['success false', { json: { success: false, detail: [record('image')] } }],
    ['an empty detail', { json: { success: true, detail: [] } }],
    ['a body that is not JSON', { text: '<html>' }],
    ['no connection', { fail: 'offline' }],
    ['HTTP 404', { json: { success: false }, status: 404 }],
  ] as const)('%s leaves only the header; no dialog opens and the back arrow works', async (_, reply) => {
    const { nav } = await show(reply as FakeAnswer);
    expect((['video', 'photo', 'sound'] as const).filter(dialogOpen)).toEqual([]);
    expect(screen.queryByTestId('report-42')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the dialogs', () => {
  // Goes through three ways of closing the dialog: "Next", the close button and a press on the
  // backdrop. The typed title is checked on the card after "Next" and again in the reopened input,
  // so reopening must not refill the inputs from the server's record.
  it('"Next" closes the dialog and keeps what was typed; the edit button opens the dialog of the kind again', async () => {
    await show(record('video'));
    fireEvent.changeText(screen.getByLabelText('Judul'), 'Judul baru');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(dialogOpen('video')).toBe(false);
    expect(screen.getByText('Judul baru')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    expect(dialogOpen('video')).toBe(true);
    expect(screen.getByLabelText('Judul').props.value).toBe('Judul baru');
    fireEvent.press(screen.getByRole('button', { name: 'Tutup' }));
    expect(dialogOpen('video')).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    fireEvent.press(screen.getByTestId('edit-dialog-video-backdrop'));
    expect(dialogOpen('video')).toBe(false);
  });

  // The id goes in as the string '42' and must reach the camera route in the same form. The report
  // stays mounted under the camera, so the dialog has to hide itself and come back once the report
  // is in front again. The clip does not travel in the route parameters: it is put in the store
  // while the camera is open and read from there.
  it('"Lampirkan Video" opens the camera with the report id; the dialog hides while the camera covers the screen and returns after', async () => {
    const { calls, stack } = await show(record('video'), '42');
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Video' })));
    expect(calls()).toEqual([['recordvideoTwo', { vivid: '42' }]]);
    expect(stack.names).toEqual(['home', 'eventdetail', 'recordvideoTwo']);
    expect(dialogOpen('video')).toBe(false);
    act(() => store.dispatch(save_uri_video('file:///cache/Camera/VID_1.webm')));
    // The camera goes back to the report it records for.
    act(() => stack.navigationOf(stack.top.key).popTo('eventdetail', { eventIdLempar: '42' }));
    expect(stack.names).toEqual(['home', 'eventdetail']);
    expect(dialogOpen('video')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await flush();
    // The report's video area reads the new clip from the store.
    expect(screen.getByTestId('report-clip')).toBeTruthy();
    expect(displayUri).toHaveBeenCalledWith('file:///cache/Camera/VID_1.webm');
  });

  // The limit is inclusive: exactly 10,000,000 bytes is kept, one byte more is refused. A refused
  // photo brings an alert, has its file deleted and leaves the report's own picture in place,
  // which is why the viewer is then opened with the server's address instead of PHOTO_PATH.
  it.each([
    [10_000_000, true],
    [10_000_001, false],
  ])('a new photo of %i bytes is kept: %s', async (size, kept) => {
    takePhoto.mockResolvedValue({ path: PHOTO_PATH, fileName: 'IMG_1.jpg', type: 'image/jpeg', size });
    const { calls } = await show(record('image'));
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    await flush();
    expect(titles()).toEqual(kept ? [] : ['file photo terlalu besar']);
    // The camera is told the photo is no draft's, so none is made of it after Android ends the app.
    expect(takePhoto.mock.calls).toEqual([[{ forDraft: false }]]);
    expect(deleteFile.mock.calls).toEqual(kept ? [] : [[PHOTO_PATH]]);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Lihat foto' }));
    expect(calls()).toEqual([['imageviewer', { imglempar: kept ? PHOTO_PATH : 'https://newsroom.test/media/42.jpg' }]]);
  });

  // Null from takePhoto, the default set in beforeEach, is a cancelled camera; the queued
  // rejection is a failing one. Neither may raise an alert or replace the report's picture.
  it('a cancelled or failed camera keeps nothing and says nothing', async () => {
    await show(record('image'));
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    takePhoto.mockRejectedValueOnce(new Error('camera busy'));
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    await flush();
    expect(titles()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Lihat foto' }));
    expect(screen.getByTestId('report-picture').props.source).toMatchObject({ uri: 'https://newsroom.test/media/42.jpg' });
  });
});

describe('the recorder', () => {
  // Renders the unconnected class with a ref, because the file name and path live in its state and
  // appear nowhere on screen. Its token, clip and dispatch are therefore passed by hand. The
  // dialog is opened three times, once on arrival, once after "Next" and once after "Tutup", and a
  // Set of size 3 proves that no name was used twice.
  it('draws a new name each time the dialog opens and shows the time in whole seconds', async () => {
    fake.on('article/detail', { json: { success: true, detail: [record('sound')] } });
    const stack = new FakeStack([...MAIN_STACK_ROUTES], [{ name: 'home' }, { name: 'eventdetail', params: { eventIdLempar: 42 } }]);
    const ref = React.createRef<DraftscreenClass>();
    renderOnStack(
      stack,
      stack.top.key,
      (navigation, route) => (
        <DraftscreenClass ref={ref} navigation={navigation as never} route={route as never} token="tok-7" uriVid="" dispatch={store.dispatch} />
      ),
      store,
    );
    await flush();
    const names: string[] = [];
    const take = () => {
      const { voiceFileName, audioPath } = ref.current!.state;
      expect(voiceFileName).toMatch(/^[A-Za-z0-9]{5}$/);
      expect(audioPath).toBe(`${MUSIC_DIR}/${voiceFileName}.aac`);
      names.push(voiceFileName);
    };
    take();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    await flush();
    take();
    fireEvent.press(screen.getByRole('button', { name: 'Tutup' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    await flush();
    take();
    expect(new Set(names).size).toBe(3);
    expect(screen.getByTestId('edit-record-time')).toHaveTextContent('0:00');
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    // Uses the listener registered last, since preparing again registers a new one. The position
    // is in milliseconds and is cut, not rounded: 65,900 gives 65 whole seconds, shown as 1:05,
    // where rounding would show 1:06.
    const report = recorder.addRecordBackListener.mock.calls.at(-1)[0] as (r: { currentPosition: number }) => void;
    act(() => report({ currentPosition: 65_900 }));
    expect(screen.getByTestId('edit-record-time')).toHaveTextContent('1:05');
  });

  // The refused start must leave the screen in its not-recording state. The stop pressed next
  // depends on that: it has to be turned away before the native recorder is called.
  it('logs its refusals: no permission, already recording, not recording', async () => {
    request.mockResolvedValue('denied');
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    expect(recorder.startRecorder).not.toHaveBeenCalled();
    expect(logged()).toContain("Can't record, no permission granted!");
    fireEvent.press(screen.getByRole('button', { name: 'Hentikan rekaman' }));
    await flush();
    expect(recorder.stopRecorder).not.toHaveBeenCalled();
    expect(logged()).toContain("Can't stop, not recording!");
  });

  it('refuses a second start while recording', async () => {
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    expect(recorder.startRecorder).toHaveBeenCalledTimes(1);
    expect(logged()).toContain('Already recording!');
  });

  // Counts listener registrations as the sign of a preparation. The first recording uses the one
  // made when the dialog opened, so two recordings add just one more. Once two.webm exists,
  // one.webm belongs to nothing and is deleted, and only the newer file may be uploaded.
  it('prepares again after a stop; the newer recording replaces the earlier one, whose file goes', async () => {
    await show(record('sound'));
    const prepared = recorder.addRecordBackListener.mock.calls.length;
    await recordOnce('/rec/one.webm');
    await recordOnce('/rec/two.webm');
    expect(recorder.startRecorder).toHaveBeenCalledTimes(2);
    expect(recorder.addRecordBackListener.mock.calls.length).toBe(prepared + 1);
    expect(deleteFile.mock.calls).toEqual([['/rec/one.webm']]);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(uploadFake.started.map((u) => u.options.path)).toEqual(['/rec/two.webm']);
  });

  // A rejected stop yields no path, so there is no finished recording to attach and the update has
  // to go out without an upload.
  it('a failed stop finishes nothing', async () => {
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    recorder.stopRecorder.mockRejectedValueOnce(new Error('stop failed'));
    fireEvent.press(screen.getByRole('button', { name: 'Hentikan rekaman' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(uploadFake.started).toHaveLength(0);
  });

  // The file is complete only after the stop, so the order is stop, load, play, and the load must
  // receive the path that stop returned. waitFor is used because loading does not follow the press
  // at once. Calling the callback given to play with false imitates a decoding failure, which is
  // logged.
  it('play while recording stops first, then loads the recording and plays it', async () => {
    const sound = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    loadSound.mockResolvedValue(sound);
    recorder.stopRecorder.mockResolvedValue('/rec/three.webm');
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Putar rekaman' }));
    await flush();
    expect(recorder.stopRecorder).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(loadSound).toHaveBeenCalledWith('/rec/three.webm'));
    await waitFor(() => expect(sound.play).toHaveBeenCalledTimes(1));
    act(() => (sound.play.mock.calls[0][0] as (ok: boolean) => void)(false));
    expect(logged()).toContain('playback failed due to audio decoding errors');
  });

  it('play with nothing recorded logs that the sound could not be loaded', async () => {
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Putar rekaman' }));
    await waitFor(() => expect(logged()).toContain('failed to load the sound'));
    expect(loadSound).not.toHaveBeenCalled();
  });
});

describe('the report sound button', () => {
  // Two different sounds are queued to show that the press after a pause loads the address again
  // instead of resuming the first sound. The stop icon stays through the pause; the play icon
  // returns only when the second sound's callback reports its end.
  it('plays the report, pauses on the next press keeping its stop icon, and shows play again at the end of a later playback', async () => {
    const first = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    const second = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    loadSound.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('report-sound-play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-sound'));
    await flush();
    expect(loadSound).toHaveBeenCalledWith('https://newsroom.test/media/42.aac');
    expect(screen.getByTestId('report-sound-stop')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-sound'));
    await flush();
    expect(first.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('report-sound-stop')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-sound'));
    await flush();
    expect(loadSound).toHaveBeenCalledTimes(2);
    act(() => (second.play.mock.calls[0][0] as (ok: boolean) => void)(true));
    expect(screen.getByTestId('report-sound-play')).toBeTruthy();
  });
});

type Kind = 'image' | 'sound' | 'video';
type EditReply = 'json' | 'success false' | 'not json' | 'offline';

/**
 * Four outcomes of the edit request: accepted, refused by the server, an unreadable body with
 * status 502, and no connection at all.
 */
const REPLIES: Record<EditReply, FakeAnswer> = {
  json: { json: { success: true } },
  'success false': { json: { success: false, message: 'ditolak' } },
  'not json': { text: 'Bad Gateway', status: 502 },
  offline: { fail: 'offline' },
};

/**
 * Attaches new media the way its kind arrives. Photo and sound go through buttons in the edit
 * dialog, so that dialog must still be open; a clip is put straight into the store, where the
 * camera screen would leave it.
 */
async function addMedia(kind: Kind) {
  if (kind === 'image') {
    takePhoto.mockResolvedValue({ path: PHOTO_PATH, fileName: 'IMG_1.jpg', type: 'image/jpeg', size: 2000 });
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    await flush();
  } else if (kind === 'sound') {
    await recordOnce('file:///storage/Music/rec_1.webm');
  } else {
    act(() => store.dispatch(save_uri_video('file:///cache/Camera/VID_1.webm')));
    await flush();
  }
}

const UPLOADED_PATH: Record<Kind, string> = {
  image: '/storage/emulated/0/Android/data/id.tavrin/files/Pictures/IMG_1.jpg',
  sound: 'file:///storage/Music/rec_1.webm',
  video: '/cache/Camera/VID_1.webm',
};

describe('sending the edit', () => {
  // kind, edit answer, times "home" is opened, alerted. The photo path's
  // second "home" after the answer is not sent: the first one removed the screen.
  const table: Array<[Kind, EditReply, number, boolean]> = [
    ['image', 'json', 1, false],
    ['image', 'success false', 1, true],
    ['image', 'not json', 1, true],
    ['image', 'offline', 1, true],
    ['sound', 'json', 1, false],
    ['sound', 'success false', 1, true],
    ['sound', 'not json', 1, true],
    ['sound', 'offline', 1, true],
    ['video', 'json', 1, false],
    ['video', 'success false', 1, true],
    ['video', 'not json', 0, true],
    ['video', 'offline', 0, true],
  ];
  // Doubles each row, once with new media and once without, so 12 rows become 24 cases. The values
  // must stay in this order, because the placeholders in the test name are filled by position.
  const withMedia = table.flatMap(([k, r, h, a]) => [[k, r, true, h, a] as const, [k, r, false, h, a] as const]);

  // Two rules are checked together. New media is uploaded once whatever the edit was answered,
  // even offline, and without new media no upload starts. A video report stays open when the
  // answer is unreadable or absent, while photo and sound reports go home in those cases too.
  it.each(withMedia)('%s report, edit answer %s, new media %s: home opened %i times, "Update Gagal" %s', async (kind, reply, media, homes, alerted) => {
    fake.on('article/edit', REPLIES[reply]);
    const { nav } = await show(record(kind));
    fireEvent.changeText(screen.getByLabelText('Judul'), 'Judul baru');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Deskripsi baru');
    if (media) await addMedia(kind);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Perhatian!', 'Apakah Anda yakin akan mengirim laporan ini?']);
    answer('Perhatian!', 'Yes');
    await flush();

    const [edit] = fake.to('article/edit');
    expect(edit.method).toBe('POST');
    expect(edit.headers).toMatchObject({ Authorization: 'Bearer tok-7', Accept: 'application/json' });
    // An exact list, so a further field or another order fails. The numeric id 42 travels as the
    // text '42'.
    expect(edit.form).toEqual([
      ['article_id', '42'],
      ['title', 'Judul baru'],
      ['desc', 'Deskripsi baru'],
    ]);
    expect(nav.popTo.mock.calls).toEqual(Array.from({ length: homes }, () => ['home', undefined]));
    expect(titles().filter((t) => t === 'Update Gagal')).toHaveLength(alerted ? 1 : 0);
    if (!media) {
      expect(uploadFake.started).toHaveLength(0);
      return;
    }
    expect(uploadFake.started).toHaveLength(1);
    // toEqual allows no additional options. The arid header ties the file to its report, since the
    // upload is a request separate from the edit. The pattern for the key accepts the beginning of
    // a random version 4 UUID, the third group starting with 4.
    expect(uploadFake.started[0].options).toEqual({
      url: `${settings.apiUrl}article/add_background`,
      path: UPLOADED_PATH[kind],
      method: 'POST',
      field: 'file',
      type: 'multipart',
      headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok-7', arid: '42', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/) },
      notification: { enabled: true },
    });
  });

  it('"No" sends nothing', async () => {
    await show(record('image'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    answer('Perhatian!', 'No');
    await flush();
    expect(fake.to('article/edit')).toHaveLength(0);
  });

  // The description sent is longDesc, not the shorter "Air naik" of shortDesc. Both text fields go
  // out even when untouched, so an edit does not blank what the reporter left alone.
  it('an unchanged report sends its title and description as they were, and no upload', async () => {
    fake.on('article/edit', REPLIES.json);
    await show(record('image'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(fake.to('article/edit')[0].form).toEqual([
      ['article_id', '42'],
      ['title', 'Banjir di Dayeuhkolot'],
      ['desc', 'Air naik setinggi lutut'],
    ]);
    expect(uploadFake.started).toHaveLength(0);
  });

  // Opening the dialog again starts without a photo. The second "Next" therefore confirms an edit
  // with no new picture, although one had been taken earlier.
  it('reopening the photo dialog forgets the photo taken before', async () => {
    fake.on('article/edit', REPLIES.json);
    await show(record('image'));
    await addMedia('image');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(uploadFake.started).toHaveLength(0);
  });

  // The dialog and the sending path are chosen differently for this type: it gets the sound dialog
  // but is sent like a video, which looks for a clip in the store. None is there, so the recording
  // stays behind and the screen still goes home.
  it('a text report takes the video path: a recording made in its sound dialog is not sent', async () => {
    fake.on('article/edit', REPLIES.json);
    const { nav } = await show(record('text', { isExist: 0, media: '' }));
    await recordOnce('/rec/t.webm');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(uploadFake.started).toHaveLength(0);
    expect(nav.popTo).toHaveBeenCalledTimes(1);
  });

  // The upload outlives the screen, so whatever reacts to its end must not depend on the component
  // being mounted. A progress event comes first to show that it does not trigger the reload;
  // exactly one list request may follow the completion.
  it('a completed upload with a JSON answer reloads the first page of the feed, even after the screen closed', async () => {
    fake.on('article/edit', REPLIES.json);
    const { view } = await show(record('image'));
    await addMedia('image');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    view.unmount();
    const { id } = uploadFake.started[0];
    uploadFake.emit(id, android.progress(50));
    uploadFake.emit(id, android.completed(200, '{"success":true}'));
    await flush();
    expect(fake.to('article/list')).toHaveLength(1);
    expect(store.getState().data.listArticleRedux).toEqual([{ articleId: 42, title: 'baru' }]);
  });

  // Covers the ends that give no usable answer. A completion with status 200 still counts among
  // them when its body cannot be parsed. No upload may remain live afterwards.
  it.each([
    ['completes with a body that is not JSON', (id: string) => uploadFake.emit(id, android.completed(200, '<html>'))],
    ['fails', (id: string) => uploadFake.emit(id, android.failed('reset'))],
    ['is cancelled', (id: string) => uploadFake.emit(id, android.cancelled())],
  ])('an upload that %s reloads nothing', async (_, end) => {
    fake.on('article/edit', REPLIES.json);
    await show(record('image'));
    await addMedia('image');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    end(uploadFake.started[0].id);
    await flush();
    expect(fake.to('article/list')).toHaveLength(0);
    expect(uploadFake.live).toHaveLength(0);
  });

  // The store gives up the clip when the upload has started, not when the edit succeeds: offline
  // still empties it, while a start that fails with "no file" leaves the clip in place even though
  // the edit was accepted.
  it.each([
    ['json', [], 1, ''],
    ['offline', [], 0, ''],
    ['json', ['no file'], 1, 'file:///cache/Camera/VID_1.webm'],
  ] as const)('after an edit answered %s and upload starts failing %j: home %i times, the store keeps the clip %j', async (reply, failStarts, homes, left) => {
    fake.on('article/edit', REPLIES[reply]);
    uploadFake.failStarts = [...failStarts];
    const { nav } = await show(record('video'));
    await addMedia('video');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(nav.popTo).toHaveBeenCalledTimes(homes);
    // A clip taken into an upload is no longer the one waiting to be attached.
    expect(store.getState().auth.uriVid).toBe(left);
    // The clip was handed over the first time, so the repeated update brings the edit requests to
    // two and leaves the uploads at one.
    if (homes === 0) {
      // Still on the report: a second "Update" sends the edit again, not the clip.
      await update();
      expect(fake.to('article/edit')).toHaveLength(2);
      expect(uploadFake.started).toHaveLength(1);
    }
  });

  // The one alert is the question asked before sending. The edit itself was accepted, so the
  // screen goes home without telling the reporter that the clip did not start.
  it('an upload that cannot start is only logged', async () => {
    fake.on('article/edit', REPLIES.json);
    uploadFake.failStarts = ['no file'];
    const { nav } = await show(record('video'));
    await addMedia('video');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(logged()).toContain('Upload error!');
    expect(titles()).toEqual(['Perhatian!']);
    expect(nav.popTo).toHaveBeenCalledTimes(1);
  });
});

describe('answers that arrive after the screen is gone', () => {
  // The edit answer is held so that it arrives when the report has already left the stack. Going
  // home on that late answer would remove the chat now on top. The photo path leaves before any
  // answer, which is why only the other two kinds press the back arrow.
  it.each<[Kind, string]>([
    ['image', 'the photo path has gone home at once'],
    ['sound', 'the reporter went back by the arrow'],
    ['video', 'the reporter went back by the arrow'],
  ])('%s report: after %s, the edit answer does not close the chat opened meanwhile', async (kind, _how) => {
    fake.on('article/edit', { hang: true });
    const { stack } = await show(record(kind));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    answer('Perhatian!', 'Yes');
    await flush();
    expect(fake.heldCount).toBe(1);
    if (kind !== 'image') {
      expect(stack.names).toEqual(['home', 'eventdetail']);
      fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    }
    await flush();
    expect(stack.names).toEqual(['home']);
    // From the feed the reporter opens a chat and starts typing.
    act(() => stack.navigationOf(stack.top.key).navigate('chat', { artcidlempar: 7 }));
    await act(async () => fake.releaseAll({ json: { success: true } }));
    await flush();
    expect(stack.names).toEqual(['home', 'chat']);
  });

  // The promise's executor runs at once, so loaded is the real resolver by the time the sound is
  // delivered. The 250 ms wait gives a delayed play the chance to show itself. A sound that
  // arrives after the screen is gone must still be released, or its player would stay allocated.
  it('a recording whose play was pressed just before leaving never plays, and is released', async () => {
    let loaded: (s: unknown) => void = () => undefined;
    const sound = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    await show(record('sound'));
    await recordOnce('/rec/late.webm');
    loadSound.mockReturnValueOnce(new Promise((r) => (loaded = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Putar rekaman' }));
    await waitFor(() => expect(loadSound).toHaveBeenCalledWith('/rec/late.webm'));
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    await flush();
    await act(async () => loaded(sound));
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(sound.play).not.toHaveBeenCalled();
    expect(sound.release).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-out with the report in the stack', () => {
  const FIRST_TITLE = 'Banjir di Dayeuhkolot';

  /** "Log Out" → "Yes" in the drawer over the screen in front: the member leaves the store, the login goes on top. */
  function signOutThroughDrawer(stack: FakeStack) {
    act(() => {
      store.dispatch(logout());
      stack.navigationOf(stack.top.key).navigate('login');
    });
  }

  /** Nothing of the first member's report is drawn: no card, title, description, media or dialog. */
  function expectNothingOfTheReport() {
    expect(screen.queryByText(FIRST_TITLE)).toBeNull();
    expect(screen.queryByTestId('report-42')).toBeNull();
    expect(screen.queryByTestId('report-desc')).toBeNull();
    for (const id of ['report-picture', 'report-clip', 'report-sound']) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryByLabelText('Judul')).toBeNull();
    expect(screen.queryByLabelText('Deskripsi')).toBeNull();
  }

  // The typed title is checked along with the server's one, since it is the first member's text as
  // well. Signing in with tok-8 must not make the still mounted screen load the report again, so
  // the single request carries tok-7.
  it.each<Kind>(['image', 'video', 'sound'])('%s report: the screen empties itself and stays empty for the next member', async (kind) => {
    const { stack } = await show(record(kind));
    fireEvent.changeText(screen.getByLabelText('Judul'), 'sedang diketik');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('sedang diketik')).toBeTruthy();
    signOutThroughDrawer(stack);
    await flush();
    expectNothingOfTheReport();
    expect(screen.queryByText('sedang diketik')).toBeNull();
    act(() => store.dispatch(loginsuccess5('tok-8')));
    await flush();
    expectNothingOfTheReport();
    // The report is not asked for again under the next member's token.
    expect(fake.to('article/detail').map((r) => r.headers.Authorization)).toEqual(['Bearer tok-7']);
    expect(stack.names).toEqual(['home', 'eventdetail', 'login']);
  });

  // The report is still on its way when the member leaves. A token is present again by the time it
  // arrives, so checking merely that someone is signed in would let the first member's report
  // through.
  it('the report\'s answer that comes after the sign-out shows nothing', async () => {
    const { stack } = await show({ hang: true });
    expect(fake.heldCount).toBe(1);
    signOutThroughDrawer(stack);
    act(() => store.dispatch(loginsuccess5('tok-8')));
    await act(async () => fake.releaseAll({ json: { success: true, detail: [record('image')] } }));
    await flush();
    expectNothingOfTheReport();
    expect(dialogOpen('photo')).toBe(false);
  });

  // The rows pick answers with a visible effect: an accepted one goes home, an offline video one
  // alerts. The media is attached but its upload waits for the answer, so none has started at the
  // sign-out and none may start under the next member. The photo screen has already left the stack
  // by then, so its row covers a late answer without a mounted screen.
  it.each<[Kind, EditReply]>([
    ['image', 'json'],
    ['sound', 'json'],
    ['video', 'offline'],
  ])('%s report: an edit answer (%s) after the sign-out neither alerts, nor moves the next member\'s stack, nor uploads the media', async (kind, reply) => {
    fake.on('article/edit', { hang: true });
    const { stack } = await show(record(kind));
    await addMedia(kind);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(fake.heldCount).toBe(1);
    signOutThroughDrawer(stack);
    act(() => store.dispatch(loginsuccess5('tok-8')));
    const before = stack.names;
    await act(async () => fake.releaseAll(REPLIES[reply]));
    await flush();
    expect(stack.names).toEqual(before);
    expect(titles()).not.toContain('Update Gagal');
    expect(uploadFake.started).toHaveLength(0);
  });

  // At 2,000 bytes the photo is far below the size limit, so its deletion can only come from the
  // sign-out. Without it the file would stay on the device with no report pointing to it.
  it('a photo the camera gives back after the sign-out is not kept: its file goes', async () => {
    let taken: (p: unknown) => void = () => undefined;
    takePhoto.mockReturnValueOnce(new Promise((r) => (taken = r)));
    fake.on('article/edit', REPLIES.json);
    const { stack } = await show(record('image'));
    fireEvent.press(screen.getByRole('button', { name: 'Lampirkan Photo' }));
    signOutThroughDrawer(stack);
    act(() => store.dispatch(loginsuccess5('tok-8')));
    await act(async () => taken({ path: PHOTO_PATH, fileName: 'IMG_1.jpg', type: 'image/jpeg', size: 2000 }));
    await flush();
    expect(deleteFile).toHaveBeenCalledWith(PHOTO_PATH);
    expect(screen.UNSAFE_queryAllByProps({ source: PHOTO_PATH })).toHaveLength(0);
  });

  // An offline answer keeps a video report open while its clip goes up, and a completed upload
  // normally reads the report again. After the sign-out that second read would happen for another
  // member, so the count has to stay at one.
  it('an upload that ends after the sign-out does not read the report again', async () => {
    fake.on('article/edit', REPLIES.offline);
    const { stack } = await show(record('video'));
    await addMedia('video');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    expect(uploadFake.started).toHaveLength(1);
    signOutThroughDrawer(stack);
    act(() => store.dispatch(loginsuccess5('tok-8')));
    await act(async () => uploadFake.emit(uploadFake.started[0].id, android.completed(200, '{"success":true}')));
    await flush();
    expect(fake.to('article/detail')).toHaveLength(1);
    expectNothingOfTheReport();
  });

  // Two moments are covered: a sound that is already playing, and one whose load is still pending.
  // The first can be released at the sign-out itself. The second does not exist yet at that point,
  // so it has to be released on arrival without being played.
  it('releases the report\'s sound at the sign-out, and one still loading never plays', async () => {
    const playing = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    const late = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    let loaded: (s: unknown) => void = () => undefined;
    loadSound.mockResolvedValueOnce(playing).mockReturnValueOnce(new Promise((r) => (loaded = r)));
    const { stack } = await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByTestId('report-sound'));
    await flush();
    expect(playing.play).toHaveBeenCalledTimes(1);
    signOutThroughDrawer(stack);
    await flush();
    expect(playing.release).toHaveBeenCalledTimes(1);

    // The same again on a fresh screen, with the sign-out while the sound loads.
    act(() => store.dispatch(loginsuccess5('tok-7')));
    const second = await show(record('sound'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByTestId('report-sound'));
    await flush();
    expect(loadSound).toHaveBeenCalledTimes(2);
    signOutThroughDrawer(second.stack);
    await act(async () => loaded(late));
    await flush();
    expect(late.play).not.toHaveBeenCalled();
    expect(late.release).toHaveBeenCalledTimes(1);
  });

  // A recording starts playing a little after the press, hence the real wait. Checking that play
  // ran once makes sure the sign-out meets a sound in use and not one still loading.
  it('a recording still playing at the sign-out is released', async () => {
    const sound = { play: jest.fn(), pause: jest.fn(), release: jest.fn() };
    loadSound.mockResolvedValueOnce(sound);
    const { stack } = await show(record('sound'));
    await recordOnce('/rec/mine.webm');
    fireEvent.press(screen.getByRole('button', { name: 'Putar rekaman' }));
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(sound.play).toHaveBeenCalledTimes(1);
    signOutThroughDrawer(stack);
    await flush();
    expect(sound.release).toHaveBeenCalledTimes(1);
  });
});

describe('the card of a report whose new clip is uploading after a failed edit', () => {
  // Looks the area up by component type and test id, then reads the source it was given, before
  // any conversion for display. If the card shows no clip, find returns undefined and the helper
  // throws, which fails the test.
  const cardSource = () => screen.UNSAFE_getAllByType(ClipArea).find((c) => c.props.testID === 'report-clip')!.props.source as string;
  const CLIP = 'file:///cache/Camera/VID_1.webm';

  // Brings about the one state these tests need: offline keeps a video report on screen while its
  // clip uploads. The store no longer holds the clip at that point, so the card has to get it from
  // somewhere else. Returns the upload's id so that a test can choose how it ends.
  async function failedEditWithClip() {
    fake.on('article/edit', REPLIES.offline);
    await show(record('video'));
    await addMedia('video');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await update();
    // Still on the report, the clip going up.
    expect(uploadFake.started).toHaveLength(1);
    expect(store.getState().auth.uriVid).toBe('');
    return uploadFake.started[0].id;
  }

  // The server's answer is replaced before the upload completes, because completion triggers the
  // second read of the report. That read has to update the media on the card without refilling the
  // inputs, or the title being typed would be lost.
  it('keeps showing the new clip while it goes up, and the report as the newsroom has it once it completed', async () => {
    const id = await failedEditWithClip();
    expect(cardSource()).toBe(CLIP);
    fake.replace('article/detail', { json: { success: true, detail: [record('video', { media: 'https://newsroom.test/media/42-new.mp4' })] } });
    fireEvent.press(screen.getByRole('button', { name: 'Ubah laporan' }));
    fireEvent.changeText(screen.getByLabelText('Judul'), 'sedang diketik');
    await act(async () => uploadFake.emit(id, android.completed(200, '{"success":true}')));
    await flush();
    expect(fake.to('article/detail')).toHaveLength(2);
    expect(cardSource()).toBe('https://newsroom.test/media/42-new.mp4');
    // What the reporter is typing stays.
    expect(screen.getByLabelText('Judul').props.value).toBe('sedang diketik');
  });

  // The newsroom never received the new clip in these cases, so the card must stop showing it and
  // return to the address from the first read.
  it.each([
    ['fails', (id: string) => uploadFake.emit(id, android.failed('reset'))],
    ['is cancelled', (id: string) => uploadFake.emit(id, android.cancelled())],
  ])('goes back to the report\'s own clip when the upload %s (the old file is still there)', async (_, end) => {
    const id = await failedEditWithClip();
    expect(cardSource()).toBe(CLIP);
    await act(async () => end(id));
    await flush();
    expect(cardSource()).toBe('https://newsroom.test/media/42.mp4');
  });

  // The upload did succeed, so the report's old address is no longer the right one to show. With
  // no fresh record to replace it, the local clip stays on the card.
  it('keeps the clip when the report cannot be read again after the upload', async () => {
    const id = await failedEditWithClip();
    fake.replace('article/detail', { fail: 'offline' });
    await act(async () => uploadFake.emit(id, android.completed(200, '{"success":true}')));
    await flush();
    expect(cardSource()).toBe(CLIP);
  });
});
