/*
 * Drives a DraftSender through its whole send cycle against a real store, with HTTP answered by a
 * FetchFake and uploads held by uploadFake until a test emits their events. A test puts drafts in
 * the store, scripts the answers, calls handleSubmit and, for uploads, emits an ending event and
 * awaits settle before looking at the results. The results are read from the store's drafts and
 * feed, the loading and alert logs, the deleteFile mock and the recorded requests. The sender
 * reaches the store through the callbacks of hostFor, so what one send saves on a draft is what
 * the next send reads. The last groups cover the feed loader, the success rule for answers, repeat
 * sends under one key, and resumable uploads.
 */
import files from '../../../platform/files';
import { PICTURES_DIR } from '../../../platform/files/types';
import { fetchingListArticle } from '../../../services/articles';
import { settings } from '../../../settings';
import { inputArticleList, loginsuccess5, save_latitude, save_longitude, update_list_article, type AppStore } from '../../../store';
import type { ReportDraft } from '../../../store/types';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { makeStore } from '../../../testing/renderWithStore';
import { withoutDraft, withoutReportId, withReportId } from '../drafts';
import { answerSucceeded, DraftSender, INCOMPLETE_TEXT } from '../sending';
import { settle, uploadFake } from './uploadFake';
import { android, web, type ShapedEvent } from '../../../platform/upload/__tests__/eventShapes';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using the imported binding. Both routes yield the same module instance, which is why events
// emitted by the tests reach the uploads that the sender started.
jest.mock('../../../platform/upload', () => require('./uploadFake').uploadFake);
// Replaces the file layer, so no test touches a disk. PICTURES_DIR comes from the separate types
// module, which this mock leaves alone.
jest.mock('../../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(async () => undefined), exists: jest.fn(), displayUri: jest.fn(async () => null), uploadPart: jest.fn() },
}));

const deleteFile = files.deleteFile as jest.Mock;

/**
 * Its articleId 9 and title match no draft below, so finding this list in the feed proves that a
 * reload took place.
 */
const FEED = [{ articleId: 9, title: 'Sudah terkirim', type: 'text', isExist: 0, media: '', shortDesc: '', longDesc: '', status: 1 }];

/**
 * One complete draft per kind. Tests spread these into changed copies, and put() serialises them,
 * so the store holds its own copies and the constants stay usable as expected values. The
 * differing clientIds make a key taken from the wrong draft show up in the header checks.
 */
const drafts: Record<string, ReportDraft> = {
  text: { articleId: 'Txt01', clientId: '0c1d2e3f-4a5b-4c6d-8e7f-900000000001', title: 'Jalan rusak', shortDesc: 'Lubang besar', longDesc: 'Lubang besar di km 3', isshow: '1', type: 'text', media: '', media2: '', ext: 'aac', isExist: false },
  image: { articleId: 'Img01', clientId: '0c1d2e3f-4a5b-4c6d-8e7f-900000000002', title: 'Pohon tumbang', shortDesc: 'Menutup jalan', longDesc: 'Menutup jalan desa', isshow: '0', type: 'image', media: `${PICTURES_DIR}p1.jpg`, ext: 'jpg', isExist: true, tinggi: 300 },
  video: { articleId: 'Vid01', clientId: '0c1d2e3f-4a5b-4c6d-8e7f-900000000003', title: 'Banjir', shortDesc: 'Air naik', longDesc: 'Air naik cepat', isshow: '1', type: 'video', media: `${PICTURES_DIR}trim_v1.mp4`, ext: 'mp4', isExist: true },
  sound: { articleId: 'Snd01', clientId: '0c1d2e3f-4a5b-4c6d-8e7f-900000000004', title: 'Wawancara', shortDesc: 'Warga', longDesc: 'Warga bercerita', isshow: '1', type: 'sound', media: 'file:///data/rec/s1.m4a', media2: '', ext: 'aac', isExist: true },
};

/**
 * Rebuilt in beforeEach. The helpers below close over these variables, so they follow the current
 * test's instances, including a sender or fake that a test replaces halfway.
 */
let fake: FetchFake;
let store: AppStore;
let loading: boolean[];
let alerts: string[];
let sender: DraftSender;

/**
 * Builds the callbacks a DraftSender works through. Each one reads the state when called, not when
 * the host is built: a reportId stored by the first send is therefore seen by the second. The
 * optional-looking keepClientId and keepUploadUrl are left out here; tests that depend on them
 * spread this object and add their own.
 */
function hostFor(s: AppStore) {
  return {
    drafts: () => s.getState().anggota.myArticle,
    // Latitude and longitude are numbers in the store; turning them into text for the request is
    // left to the sender.
    session: () => ({ token: s.getState().anggota.token, latitude: s.getState().anggota.latitude, longitude: s.getState().anggota.longitude }),
    setLoading: (on: boolean) => loading.push(on),
    alert: (title: string) => alerts.push(title),
    // inputArticleList takes the complete list as a JSON string, so every change is a read, edit
    // and replace of the whole list. Starting from the current list matters when sends overlap: a
    // list captured earlier would bring back a draft that another send has since removed.
    removeArticle: (id: string) => s.dispatch(inputArticleList(JSON.stringify(withoutDraft(s.getState().anggota.myArticle, id)))),
    keepReportId: (id: string, reportId: string | number) =>
      s.dispatch(inputArticleList(JSON.stringify(withReportId(s.getState().anggota.myArticle, id, reportId)))),
    // Takes the id of the draft, not of the report, so just that draft loses its reportId.
    forgetReportId: (id: string) => s.dispatch(inputArticleList(JSON.stringify(withoutReportId(s.getState().anggota.myArticle, id)))),
    reloadFeed: () => fetchingListArticle(s.getState().anggota.token, s.dispatch),
    deleteFile: (path: string) => files.deleteFile(path),
  };
}

// The fake goes in first so that nothing afterwards can reach the real fetch. Only article/list
// has a standing answer; a test registers the other endpoints it needs. The token and position set
// here are the values expected later in the headers and form fields.
beforeEach(async () => {
  fake = new FetchFake(settings.apiUrl).install();
  fake.on('article/list', { json: { success: true, detail: FEED } });
  uploadFake.reset();
  // mockClear drops the recorded calls but keeps the implementation, so deleteFile still returns a
  // promise that resolves.
  deleteFile.mockClear();
  store = await makeStore();
  store.dispatch(loginsuccess5('tok-1'));
  store.dispatch(save_latitude(-6.9));
  store.dispatch(save_longitude(107.6));
  loading = [];
  alerts = [];
  sender = new DraftSender(hostFor(store));
});

afterEach(() => fake.uninstall());

const ids = () => store.getState().anggota.myArticle.map((d) => d.articleId);
const feed = () => store.getState().data.listArticleRedux;
/**
 * Replaces the complete draft list. Passing through JSON also drops properties whose value is
 * undefined.
 */
function put(...list: ReportDraft[]) {
  store.dispatch(inputArticleList(JSON.stringify(list)));
}

/**
 * What an upload's end must leave behind: whether the draft stays, whether its media file is
 * deleted, whether the feed is fetched again, and the alert. A missing alert means that no alert
 * may appear.
 */
type Outcome = { kept: boolean; deleted: boolean; reloaded: boolean; alert?: string };
const SENT: Outcome = { kept: false, deleted: true, reloaded: true };
const KEPT: Outcome = { kept: true, deleted: false, reloaded: false };
const TOO_LARGE = 'Laporan tidak terkirim: berkas terlalu besar untuk server. Draf tetap disimpan.';

describe('text send', () => {
  // The last value says whether the draft must survive. An answer without a success field counts
  // as sent, while success null counts as refused, so absent and null are not interchangeable.
  // HTTP 500 outweighs success true in its body.
  it.each<[string, FakeAnswer, boolean]>([
    ['JSON success', { json: { success: true, id: 5 } }, false],
    ['JSON success "1"', { json: { success: '1' } }, false],
    ['JSON success false', { json: { success: false, message: 'ditolak' } }, true],
    ['JSON without success', { json: { id: 5 } }, false],
    ['JSON success null', { json: { success: null } }, true],
    ['HTTP 500 with JSON', { json: { success: true }, status: 500 }, true],
    ['not JSON', { text: '<html>gateway</html>' }, true],
    ['network failure', { fail: 'offline' }, true],
  ])('%s: draft kept %s', async (_, answer, kept) => {
    put(drafts.text);
    fake.on('article/add', answer);
    await sender.handleSubmit('Txt01', 'text');
    expect(ids()).toEqual(kept ? ['Txt01'] : []);
    // The log is compared as a whole, so a second "off" or a missing one fails too. The checks
    // after it hold for success and failure alike: a text send neither reloads the feed nor
    // deletes a file.
    expect(loading).toEqual([true, false]);
    expect(alerts).toEqual([]);
    expect(fake.to('article/list')).toHaveLength(0);
    expect(deleteFile).not.toHaveBeenCalled();
  });

  it('posts the fields in order with the bearer token and the position as text', async () => {
    put(drafts.text);
    fake.on('article/add', { json: { success: true } });
    await sender.handleSubmit('Txt01', 'text');
    const [req] = fake.to('article/add');
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-1', Accept: 'application/json', 'Idempotency-Key': drafts.text.clientId });
    // The form is recorded as pairs, so this comparison covers order as well as values. The stored
    // number -6.9 has to arrive as the string '-6.9'.
    expect(req.form).toEqual([
      ['title', 'Jalan rusak'],
      ['desc', 'Lubang besar di km 3'],
      ['isshow', '1'],
      ['latitude', '-6.9'],
      ['longitude', '107.6'],
    ]);
  });
});

describe.each(['image', 'video'])('%s send', (kind) => {
  const draft = drafts[kind];
  type Step = (id: string) => void;
  // An upload id exists only after the send has started, so a table row holds a function that is
  // given the id later.
  const play = (shaped: ShapedEvent): Step => (id) => uploadFake.emit(id, shaped);

  // Rows with the same meaning differ by platform. In the browser a refusal carries its HTTP
  // status, which lets 413 produce the size alert; on the phone a refusal arrives without one, so
  // the draft is kept silently. A completed event is not enough for success either, since its body
  // must also parse and not say false.
  it.each<[string, Step, Outcome]>([
    ['completed with JSON success', play(android.completed(200, '{"success":true,"id":3}')), SENT],
    ['completed in the browser with JSON success', play(web.completed(201, '{"success":true}')), SENT],
    ['completed with JSON success false', play(android.completed(200, '{"success":false}')), KEPT],
    ['completed with a body that is not JSON', play(android.completed(200, 'Bad Gateway')), KEPT],
    ['refused on the phone (an answer outside 200..399 has no status there)', play(android.refused()), KEPT],
    ['refused in the browser with HTTP 500 and JSON', play(web.refused(500, '{"success":true}')), KEPT],
    ['refused in the browser with HTTP 413', play(web.refused(413, '{"success":false}')), { ...KEPT, alert: TOO_LARGE }],
    ['a dropped connection on the phone', play(android.failed('unexpected end of stream')), KEPT],
    ['no answer in the browser', play(web.failed()), KEPT],
    ['given up in the browser after going quiet', play(web.stalled()), KEPT],
    ['cancelled on the phone', play(android.cancelled()), KEPT],
    ['cancelled in the browser', play(web.cancelled()), KEPT],
  ])('%s', async (_, step, outcome) => {
    put(draft, drafts.text);
    await sender.handleSubmit(draft.articleId, kind);
    // handleSubmit has returned, yet the overlay is still on: image and video sends hold it until
    // the upload ends. Sound sends let go earlier.
    expect(loading).toEqual([true]);
    const [{ id }] = uploadFake.started;
    // Progress is not an ending. The send has to stay open after it, so that the step that follows
    // decides the outcome.
    uploadFake.emit(id, android.progress(40));
    step(id);
    // The ending event starts asynchronous work, such as deleting the file and fetching the feed.
    // Without this wait the checks would run before that work is done.
    await settle();
    // The text draft put beside the sent one must survive, which shows that removal goes by id and
    // does not empty the list.
    expect(ids()).toEqual(outcome.kept ? [draft.articleId, 'Txt01'] : ['Txt01']);
    expect(deleteFile.mock.calls).toEqual(outcome.deleted ? [[draft.media]] : []);
    expect(fake.to('article/list')).toHaveLength(outcome.reloaded ? 1 : 0);
    expect(feed()).toEqual(outcome.reloaded ? FEED : []);
    expect(loading).toEqual([true, false]);
    expect(alerts).toEqual(outcome.alert ? [outcome.alert] : []);
    expect(uploadFake.live).toEqual([]);
  });

  it('hands the uploader the file, headers and the fields in order', async () => {
    put(draft);
    await sender.handleSubmit(draft.articleId, kind);
    expect(uploadFake.started[0].options).toEqual({
      url: `${settings.apiUrl}article/add_ios`,
      path: draft.media!.replace('file://', ''),
      method: 'POST',
      field: 'file',
      type: 'multipart',
      headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok-1', 'Idempotency-Key': draft.clientId },
      notification: { enabled: true },
      parameters: { title: draft.title, desc: draft.longDesc, latitude: '-6.9', longitude: '107.6', isshow: draft.isshow },
    });
    // toEqual ignores the order of object keys, so the order is checked separately. It differs
    // from the text form: isshow comes last here, but directly after desc there.
    expect(Object.keys(uploadFake.started[0].options.parameters!)).toEqual(['title', 'desc', 'latitude', 'longitude', 'isshow']);
  });

  it('keeps the draft when the upload cannot start', async () => {
    put(draft);
    // Queues an error for the next start. No event will ever come for such an upload, so the
    // sender has to turn the overlay off and drop its listeners itself.
    uploadFake.failStarts.push('no file at p1.jpg');
    await sender.handleSubmit(draft.articleId, kind);
    expect(ids()).toEqual([draft.articleId]);
    expect(loading).toEqual([true, false]);
    expect(uploadFake.listeners).toEqual([]);
  });
});

describe('sound send', () => {
  const complete = (id: string, body = '{"success":true}', code = 200) =>
    uploadFake.emit(id, android.completed(code, body));
  // Reads the first draft in the list, so it is meaningful only while the sound draft is first and
  // still stored.
  const stored = () => store.getState().anggota.myArticle[0];

  // A sound send takes two requests. article/add creates the report from the text fields and
  // returns an id, then the recording is uploaded with that id in the arid header, the number 77
  // becoming '77'. The overlay ends at the start of the upload, so the completion is handled in
  // the background.
  it('creates the report, uploads the recording to it and frees the screen once the upload started', async () => {
    put(drafts.sound);
    fake.on('article/add', { json: { success: true, id: 77 } });
    await sender.handleSubmit('Snd01', 'sound');
    expect(loading).toEqual([true, false]);
    // The id is on the draft before the upload has ended. A failed upload can then be repeated for
    // the same report without creating another.
    expect(stored().reportId).toBe(77);
    expect(uploadFake.started[0].options).toEqual({
      url: `${settings.apiUrl}article/add_background`,
      path: '/data/rec/s1.m4a',
      method: 'POST',
      field: 'file',
      type: 'multipart',
      headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok-1', 'Idempotency-Key': drafts.sound.clientId, arid: '77' },
      notification: { enabled: true },
    });
    complete(uploadFake.started[0].id);
    await settle();
    expect(ids()).toEqual([]);
    expect(deleteFile.mock.calls).toEqual([[drafts.sound.media]]);
    expect(feed()).toEqual(FEED);
  });

  // Follows the same rule as a text send: a missing success flag is not a failure, provided there
  // is an id to upload to.
  it('takes the id of a JSON answer that has no success flag', async () => {
    put(drafts.sound);
    fake.on('article/add', { json: { id: 78 } });
    await sender.handleSubmit('Snd01', 'sound');
    expect(stored().reportId).toBe(78);
    expect(uploadFake.started[0].options.headers).toMatchObject({ arid: '78' });
  });

  // Success without an id belongs here because the upload would have no report to attach to. The
  // draft must equal the original exactly, so no reportId may be left on it.
  it.each<[string, FakeAnswer]>([
    ['JSON success false', { json: { success: false } }],
    ['JSON success without id', { json: { success: true } }],
    ['HTTP 500 with JSON', { json: { success: true, id: 4 }, status: 500 }],
    ['not JSON', { text: 'oops' }],
    ['network failure', { fail: 'offline' }],
  ])('"article/add" answering %s: nothing uploaded, draft kept as it was', async (_, answer) => {
    put(drafts.sound);
    fake.on('article/add', answer);
    await sender.handleSubmit('Snd01', 'sound');
    expect(uploadFake.started).toEqual([]);
    expect(store.getState().anggota.myArticle).toEqual([drafts.sound]);
    expect(loading).toEqual([true, false]);
    expect(alerts).toEqual([]);
    expect(deleteFile).not.toHaveBeenCalled();
    expect(fake.to('article/list')).toEqual([]);
  });

  // Each of these endings leaves the report in doubt or still present, so its id has to stay on
  // the draft. HTTP 410 is among them: of the statuses tried here, 404 alone makes the draft
  // forget its report.
  it.each<[string, ShapedEvent]>([
    ['a dropped connection on the phone', android.failed('timeout')],
    ['a refusal on the phone (no status)', android.refused()],
    ['a cancel on the phone', android.cancelled()],
    ['a cancel in the browser', web.cancelled()],
    ['HTTP 500 in the browser', web.refused(500, '{}')],
    ['HTTP 410 in the browser', web.refused(410, '{"success":false}')],
    ['a completion with a body that is not JSON', android.completed(200, '<html>')],
  ])('an upload that ends with %s keeps the draft; sending again only uploads to the same report', async (_, fail) => {
    put(drafts.sound);
    // Answers are served in order. If the second send wrongly created a report, it would receive
    // 78, and the arid and request count checks further down would fail.
    fake.on('article/add', { json: { success: true, id: 77 } }, { json: { success: true, id: 78 } });
    // Asked on the phone after an "error" without a status: the report is still there.
    fake.on('article/detail?id=77', { json: { success: true, detail: [{ articleId: 77, title: 'Wawancara' }] } });
    await sender.handleSubmit('Snd01', 'sound');
    uploadFake.emit(uploadFake.started[0].id, fail);
    await settle();
    expect(ids()).toEqual(['Snd01']);
    expect(stored().reportId).toBe(77);
    expect(deleteFile).not.toHaveBeenCalled();
    expect(fake.to('article/list')).toEqual([]);
    expect(feed()).toEqual([]);
    expect(alerts).toEqual([]);

    // The draft now carries reportId 77, so this send skips article/add and goes straight to the
    // upload.
    await sender.handleSubmit('Snd01', 'sound');
    expect(fake.to('article/add')).toHaveLength(1);
    expect(uploadFake.started[1].options.headers.arid).toBe('77');
    complete(uploadFake.started[1].id);
    await settle();
    expect(ids()).toEqual([]);
    expect(deleteFile.mock.calls).toEqual([[drafts.sound.media]]);
  });

  const GONE: FakeAnswer = { json: { success: false, message: 'not found' }, status: 404 };
  // The number is how many times the report is looked up. A browser refusal already shows the 404,
  // so no lookup is needed (0). A phone failure has no status, so the sender asks article/detail
  // once (1) and takes a 404 there as the report being gone.
  it.each<[string, ShapedEvent, number]>([
    ['in the browser: HTTP 404 on the upload', web.refused(404, '{"success":false}'), 0],
    ['on the phone: a refusal without a status, and the report answers 404', android.refused(), 1],
    ['on the phone: a dropped connection, and the report answers 404', android.failed('Software caused connection abort'), 1],
  ])('a report the server no longer holds (%s): the draft forgets its id, and the next send creates the report again', async (_, gone, asked) => {
    put(drafts.sound);
    fake.on('article/add', { json: { success: true, id: 77 } }, { json: { success: true, id: 78 } });
    fake.on('article/detail?id=77', GONE);
    await sender.handleSubmit('Snd01', 'sound');
    expect(stored().reportId).toBe(77);
    uploadFake.emit(uploadFake.started[0].id, gone);
    await settle();
    const checks = fake.to('article/detail?id=77');
    expect(checks).toHaveLength(asked);
    if (asked) expect(checks[0]).toMatchObject({ method: 'GET', headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }) });
    // Equality with the original draft shows that reportId was removed and that the other fields,
    // clientId included, were left untouched.
    expect(store.getState().anggota.myArticle).toEqual([drafts.sound]);
    expect(deleteFile).not.toHaveBeenCalled();

    // With no reportId left, the send starts from article/add again, receives the second queued
    // answer, and uploads to 78 instead of 77.
    await sender.handleSubmit('Snd01', 'sound');
    expect(fake.to('article/add')).toHaveLength(2);
    expect(stored().reportId).toBe(78);
    expect(uploadFake.started[1].options.headers.arid).toBe('78');
    complete(uploadFake.started[1].id);
    await settle();
    expect(ids()).toEqual([]);
  });

  it('a 404 for one draft\'s report leaves the id kept on another draft', async () => {
    // Already holds a report id of its own, 55, which must come through the other draft's 404
    // unchanged.
    const other: ReportDraft = { ...drafts.sound, articleId: 'Snd02', title: 'Kedua', reportId: 55 };
    put(drafts.sound, other);
    fake.on('article/add', { json: { success: true, id: 77 } });
    await sender.handleSubmit('Snd01', 'sound');
    // Registering this after the send is early enough, because the lookup is made when the upload
    // fails, not before.
    fake.on('article/detail?id=77', GONE);
    uploadFake.emit(uploadFake.started[0].id, android.refused());
    await settle();
    expect(store.getState().anggota.myArticle).toEqual([drafts.sound, other]);
  });

  // Any lookup result other than a 404 leaves the id in place. Forgetting it on a lost connection,
  // a 500 or a 401 would make the next send create a second report while the first may still
  // exist.
  it.each<[string, FakeAnswer]>([
    ['the report is there', { json: { success: true, detail: [{ articleId: 77 }] } }],
    ['the check has no connection either', { fail: 'offline' }],
    ['the check answers 500', { json: { success: false }, status: 500 }],
    ['the check answers 401', { json: { success: false }, status: 401 }],
    ['the check answers 200 without JSON', { text: '<html>' }],
  ])('keeps the report id after a failed upload on the phone when %s', async (_, answer) => {
    put(drafts.sound);
    fake.on('article/add', { json: { success: true, id: 77 } });
    fake.on('article/detail?id=77', answer);
    await sender.handleSubmit('Snd01', 'sound');
    uploadFake.emit(uploadFake.started[0].id, android.refused());
    await settle();
    expect(fake.to('article/detail?id=77')).toHaveLength(1);
    expect(stored().reportId).toBe(77);
  });

  it('keeps the draft when the upload cannot start, with the report id for the next try', async () => {
    put(drafts.sound);
    // The id arrives as a string this time and has to be stored as '12', not converted to a
    // number.
    fake.on('article/add', { json: { success: true, id: '12' } });
    uploadFake.failStarts.push('no file');
    await sender.handleSubmit('Snd01', 'sound');
    expect(stored()).toEqual({ ...drafts.sound, reportId: '12' });
    expect(loading).toEqual([true, false]);
  });

  // Because a sound send frees the screen early, a second one can start while the first is still
  // uploading. Completing them in reverse order exposes any state shared between sends: a single
  // "current draft" would remove the wrong entry or delete the wrong recording.
  it('two sends overlapping: each completion removes its own draft and deletes its own recording', async () => {
    const second: ReportDraft = { ...drafts.sound, articleId: 'Snd02', title: 'Kedua', media: 'file:///data/rec/s2.m4a' };
    put(drafts.sound, second, drafts.text);
    fake.on('article/add', { json: { success: true, id: 1 } }, { json: { success: true, id: 2 } });
    await sender.handleSubmit('Snd01', 'sound');
    await sender.handleSubmit('Snd02', 'sound');
    const [first, later] = uploadFake.started;
    expect([first.options.headers.arid, later.options.headers.arid]).toEqual(['1', '2']);

    complete(later.id);
    await settle();
    expect(ids()).toEqual(['Snd01', 'Txt01']);
    // The first recording must still be on disk at this point, since its upload has not ended.
    expect(deleteFile.mock.calls).toEqual([[second.media]]);

    complete(first.id);
    await settle();
    expect(ids()).toEqual(['Txt01']);
    expect(deleteFile.mock.calls).toEqual([[second.media], [drafts.sound.media]]);
  });
});

// A null path means that nothing is uploaded. The table also fixes the fallback: an unknown or
// empty type is sent like a video.
describe('choosing the send path by type', () => {
  it.each<[string, string | null]>([
    ['image', 'article/add_ios'],
    ['video', 'article/add_ios'],
    ['sound', 'article/add_background'],
    ['text', null],
    // Anything else goes the video way, not the sound way of the edit dialogs.
    ['audio', 'article/add_ios'],
    ['', 'article/add_ios'],
  ])('type %j', async (type, uploadPath) => {
    // The image draft serves as the base for every type because it has a media file, so any route
    // that uploads has something to send.
    put({ ...drafts.image, type });
    fake.on('article/add', { json: { success: true, id: 7 } });
    await sender.handleSubmit(drafts.image.articleId, type);
    expect(uploadFake.started.map((u) => u.options.url)).toEqual(uploadPath ? [settings.apiUrl + uploadPath] : []);
    // Text and sound call article/add once. The add_ios routes never do, because their fields go
    // along with the file.
    expect(fake.to('article/add')).toHaveLength(uploadPath === 'article/add_ios' ? 0 : 1);
  });
});

describe('before anything is sent', () => {
  // The rows alternate between an empty title and an empty longDesc, so either one alone must
  // block a send. The check comes before any request, yet the overlay is still switched on and off
  // once.
  it.each([
    ['text', { title: '' }],
    ['image', { longDesc: '' }],
    ['video', { title: '' }],
    ['sound', { longDesc: '' }],
  ])('a %s draft without title or description is refused', async (kind, change) => {
    put({ ...drafts[kind], ...change });
    await sender.handleSubmit(drafts[kind].articleId, kind);
    expect(alerts).toEqual([INCOMPLETE_TEXT]);
    expect(loading).toEqual([true, false]);
    expect(fake.to('article/add')).toEqual([]);
    expect(uploadFake.started).toEqual([]);
    expect(ids()).toEqual([drafts[kind].articleId]);
  });

  // The id matches no stored draft. The sender must get past the failed lookup without a request
  // and without leaving the overlay on.
  it('a draft that is gone only ends the overlay', async () => {
    await sender.handleSubmit('Gone1', 'text');
    expect(loading).toEqual([true, false]);
    expect(fake.requests).toEqual([]);
  });

  it('an upload that completes after the screen went away is not acted on', async () => {
    put(drafts.image);
    await sender.handleSubmit('Img01', 'image');
    // An image send returns while its upload is running, so dispose falls between start and
    // completion here.
    sender.dispose();
    uploadFake.emit(uploadFake.started[0].id, android.completed(200, '{"success":true}'));
    await settle();
    expect(ids()).toEqual(['Img01']);
    expect(deleteFile).not.toHaveBeenCalled();
  });
});

describe('fetchingListArticle', () => {
  // Differs from FEED in id and title, so a feed that was replaced can be told from one that was
  // left alone.
  const BEFORE = [{ ...FEED[0], articleId: 1, title: 'lama' }];

  // The last value is the feed expected afterwards. A failed load must leave the earlier list in
  // place, not empty it.
  it.each<[string, FakeAnswer, unknown[]]>([
    ['a list in detail', { json: { success: true, detail: FEED } }, FEED],
    // Only detail is read, whatever success says.
    ['success false with a list', { json: { success: false, detail: FEED } }, FEED],
    ['no detail', { json: { success: true } }, BEFORE],
    ['HTTP 500 with JSON', { json: { detail: FEED }, status: 500 }, BEFORE],
    ['not JSON', { text: '<html>' }, BEFORE],
    ['network failure', { fail: 'offline' }, BEFORE],
  ])('%s', async (_, answer, stored) => {
    store.dispatch(update_list_article(BEFORE));
    // The shared setup has already registered an answer for article/list. Swapping in a new fake
    // leaves the row's answer as the one in effect, and uninstalling the old one first avoids
    // stacking two fakes over fetch.
    fake.uninstall();
    fake = new FetchFake(settings.apiUrl).install().on('article/list', answer);
    await fetchingListArticle('tok-1', store.dispatch);
    expect(feed()).toEqual(stored);
    const [req] = fake.to('article/list');
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${settings.apiUrl}article/list`);
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-1', Accept: 'application/json' });
  });
});

describe('answerSucceeded', () => {
  // The values true, 1 and "1" count as success, but the string "true" does not. Valid JSON
  // without a success field passes, even [] or null, while an explicit null in the field fails. A
  // missing status is tolerated if the body is good; a 400 fails whatever the body says, and an
  // empty or absent body fails even with 200.
  it.each<[number | undefined, string | undefined, boolean]>([
    [200, '{"success":true}', true],
    [201, '{"success":1}', true],
    [undefined, '{"success":"1"}', true],
    [200, '{"success":"true"}', false],
    [200, '{"success":0}', false],
    [200, '{}', true],
    [200, '[]', true],
    [200, 'null', true],
    [200, '{"success":null}', false],
    [400, '{"success":true}', false],
    [200, '', false],
    [200, undefined, false],
  ])('status %s, body %s: %s', (status, body, ok) => {
    expect(answerSucceeded(status, body)).toBe(ok);
  });
});

describe('one report per send, whatever is repeated', () => {
  it('sends a text draft again after a lost answer with the same key', async () => {
    put(drafts.text);
    // The first request may have reached the server although its answer was lost. Repeating it
    // under an unchanged Idempotency-Key is what allows a server to recognise both as one report.
    fake.on('article/add', { fail: 'connection reset' }, { json: { success: true, id: 5 } });
    await sender.handleSubmit('Txt01', 'text');
    expect(ids()).toEqual(['Txt01']);
    await sender.handleSubmit('Txt01', 'text');
    expect(ids()).toEqual([]);
    const keys = fake.to('article/add').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toEqual([drafts.text.clientId, drafts.text.clientId]);
  });

  // The two requests of a sound send go to different endpoints but share the draft's single key.
  it('a sound draft uses its key for the report and for the recording\'s upload', async () => {
    put(drafts.sound);
    fake.on('article/add', { json: { success: true, id: 77 } });
    await sender.handleSubmit('Snd01', 'sound');
    expect(fake.to('article/add')[0].headers['Idempotency-Key']).toBe(drafts.sound.clientId);
    expect(uploadFake.started[0].options.headers['Idempotency-Key']).toBe(drafts.sound.clientId);
  });

  it('a draft kept before client ids existed gets one at its first send, kept for the next', async () => {
    // Strips clientId by destructuring, leaving a draft without the field.
    const { clientId: _none, ...old } = drafts.text;
    put(old);
    // Writes the new key back to the stored draft. Without that the second send would find no key,
    // generate another, and the two requests would no longer match.
    const keep = jest.fn((id: string, key: string) =>
      store.dispatch(inputArticleList(JSON.stringify(store.getState().anggota.myArticle.map((d) => (d.articleId === id ? { ...d, clientId: key } : d))))),
    );
    sender = new DraftSender({ ...hostFor(store), keepClientId: keep });
    fake.on('article/add', { fail: 'offline' }, { fail: 'offline' });
    await sender.handleSubmit('Txt01', 'text');
    await sender.handleSubmit('Txt01', 'text');
    expect(keep).toHaveBeenCalledTimes(1);
    const [first, second] = fake.to('article/add').map((r) => r.headers['Idempotency-Key']);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
  });

  // The status alone does not settle the wording. A 413 whose message speaks of a full quota gives
  // the quota text, whereas the 413 without a message in the upload table above gives the "too
  // large" text. Just a fragment of each alert is matched, so the rest of the sentence may change.
  it.each<[string, FakeAnswer, string]>([
    ['a full quota', { json: { success: false, message: 'storage quota full: each member may store 2 GB' }, status: 413 }, 'kuota penyimpanan Anda sudah penuh'],
    ['too many uploads', { json: { success: false, message: 'too many uploads' }, status: 429 }, 'terlalu banyak unggahan'],
    ['no room on the server', { json: { success: false }, status: 507 }, 'server sedang penuh'],
  ])('a text send refused for %s says why and keeps the draft', async (_, answer, words) => {
    put(drafts.text);
    fake.on('article/add', answer);
    await sender.handleSubmit('Txt01', 'text');
    expect(ids()).toEqual(['Txt01']);
    expect(alerts).toEqual([expect.stringContaining(words)]);
  });
});

describe('resumable sends', () => {
  // A tus server's answer to OPTIONS. It has no body; the headers tell what is supported.
  // Tus-Max-Size is in bytes: 300 × 1024 × 1024 = 314572800.
  const TUS = {
    text: '',
    status: 204,
    headers: { 'Tus-Resumable': '1.0.0', 'Tus-Version': '1.0.0', 'Tus-Extension': 'creation,termination,expiration', 'Tus-Max-Size': '314572800' },
  };
  const big = (draft: ReportDraft) => uploadFake.sizes.set(draft.media!.replace('file://', ''), settings.resumableMinBytes);

  // What the server offers is remembered in module state that outlives a test. Without this reset,
  // one test's answer would decide the route taken in the next.
  beforeEach(() => require('../../../services/resumable').forgetCapabilities());

  it('sends a large video resumably to a server that offers it, with its fields in the metadata, and keeps the address', async () => {
    put(drafts.video);
    big(drafts.video);
    fake.on('article/tus', TUS);
    const kept: Array<string | undefined> = [];
    sender = new DraftSender({ ...hostFor(store), keepUploadUrl: (_id, url) => kept.push(url) });
    await sender.handleSubmit('Vid01', 'video');
    expect(uploadFake.started).toEqual([]);
    const [{ id, options }] = uploadFake.resumable;
    // Matches part of the options, since they also carry callbacks. The fields and the client id
    // travel as metadata here, and resultUrl repeats the call name and the key, so the report's
    // answer can be looked up for this very send.
    expect(options).toMatchObject({
      endpoint: `${settings.apiUrl}article/tus`,
      path: drafts.video.media!.replace('file://', ''),
      headers: { Authorization: 'Bearer tok-1' },
      metadata: {
        kind: 'add_ios',
        client_id: drafts.video.clientId,
        filename: 'trim_v1.mp4',
        filetype: 'video/mp4',
        title: 'Banjir',
        desc: 'Air naik cepat',
        latitude: '-6.9',
        longitude: '107.6',
        isshow: '1',
      },
      resultUrl: `${settings.apiUrl}article/upload_result?call=add_ios&key=${drafts.video.clientId}`,
      chunkBytes: settings.resumableChunkBytes,
    });
    // The fake creates no upload on a server, so the test plays the uploader and reports the
    // address itself. The sender has to pass it on to the host, which can store it for a later
    // resume.
    options.onUploadUrl!('http://news.example/api/article/tus/abc');
    expect(kept).toEqual(['http://news.example/api/article/tus/abc']);
    // From here a resumable upload ends like a multipart one: the same completed event with a JSON
    // body removes the draft.
    uploadFake.emit(id, web.completed(200, '{"success":true,"id":3}'));
    await settle();
    expect(ids()).toEqual([]);
    // Asked once; the answer is kept for the next send.
    put(drafts.image);
    big(drafts.image);
    await sender.handleSubmit('Img01', 'image');
    expect(fake.to('article/tus')).toHaveLength(1);
    expect(uploadFake.resumable).toHaveLength(2);
  });

  it('resumes with the address kept on the draft', async () => {
    put({ ...drafts.video, uploadUrl: 'http://news.example/api/article/tus/abc' });
    big(drafts.video);
    fake.on('article/tus', TUS);
    await sender.handleSubmit('Vid01', 'video');
    expect(uploadFake.resumable[0].options.uploadUrl).toBe('http://news.example/api/article/tus/abc');
  });

  // A null answer stands for a server that does offer tus, so the file's size is what rules it
  // out. That row is one byte under the threshold, which pins the limit as inclusive.
  it.each<[string, FakeAnswer | null, number]>([
    ['a server without tus (404)', { json: { success: false }, status: 404 }, settings.resumableMinBytes],
    ['a server that does not answer OPTIONS', { fail: 'offline' }, settings.resumableMinBytes],
    ['a file below the size', null, settings.resumableMinBytes - 1],
  ])('sends through the multipart call to %s', async (_, answer, size) => {
    put(drafts.video);
    uploadFake.sizes.set(drafts.video.media!.replace('file://', ''), size);
    if (answer) fake.on('article/tus', answer);
    else fake.on('article/tus', TUS);
    await sender.handleSubmit('Vid01', 'video');
    expect(uploadFake.resumable).toEqual([]);
    expect(uploadFake.started).toHaveLength(1);
    // A small file causes no OPTIONS request at all: the size is checked before the server is
    // asked.
    expect(fake.to('article/tus')).toHaveLength(answer ? 1 : 0);
  });

  it('a refusal of the resumable upload says why, keeps the draft and drops the address', async () => {
    put({ ...drafts.video, uploadUrl: 'http://news.example/api/article/tus/abc' });
    big(drafts.video);
    fake.on('article/tus', TUS);
    const kept: Array<string | undefined> = [];
    sender = new DraftSender({ ...hostFor(store), keepUploadUrl: (_id, url) => kept.push(url) });
    await sender.handleSubmit('Vid01', 'video');
    uploadFake.emit(uploadFake.resumable[0].id, web.refused(413, '{"success":false,"message":"file too large: the limit is 300 MB"}'));
    await settle();
    expect(ids()).toEqual(['Vid01']);
    expect(alerts).toEqual([expect.stringContaining('berkas terlalu besar')]);
    // The host is told undefined, which clears the stored address. A later send then starts a new
    // upload instead of resuming the one the server refused.
    expect(kept).toEqual([undefined]);
  });
});
