/*
 * Checks what survives a restart of the app: the persisted slices in storage, the sign-in token in
 * the secret store, and the drafts with their client ids. A restart is played by building another
 * store over the same MemoryStorage and MemorySecrets objects, which outlive the store that wrote
 * them. The usual path is to dispatch or plant stored text, call settle() so the writes land,
 * build a store and compare its state. The restore time-out tests instead build the store directly
 * and step a fake clock.
 */
import { MemorySecrets, MemoryStorage } from '../../testing/memoryStorage';
import { makeStore } from '../../testing/renderWithStore';
import log from '../../platform/log';
import {
  inputArticleList,
  loginsuccess,
  loginsuccess3,
  loginsuccess5,
  logout,
  model_video_open,
  save_latitude,
  save_uri_video,
  testing,
  update_list_article,
  RESTORE_TIMEOUT_MS,
  TOKEN_KEY,
  createAppStore,
  type AppStore,
} from '..';
import { initialAnggota, initialCart, initialData } from '../reducers';
import { readTokenSecret } from '../restore';

/**
 * The redux-persist key: its "persist:" prefix and the name "root". The value is JSON of an object
 * whose slices are JSON texts themselves, which is why the fixtures below stringify twice.
 */
const BLOB = 'persist:root';
/**
 * The third group must begin with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * as in "…-4a8e-9c1f-…". The anchors refuse longer text, and upper case does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Lets redux-persist write (it debounces through a timer) and the secret store catch up.
async function settle() {
  // Several short waits instead of one: a write may pass through a timer, then a promise, then
  // another timer, and each round lets the next link run. It needs real timers; under a fake clock
  // nobody advances, it would never return.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Sends the id before the token. The opposite order is covered by the test of two restarts further
 * down.
 */
function signIn(store: AppStore) {
  store.dispatch(loginsuccess3(12));
  store.dispatch(loginsuccess('Dewi Lestari'));
  store.dispatch(loginsuccess5('secret-token-123'));
}

describe('restart', () => {
  it('restores exactly the three persisted slices', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    const first = await makeStore(storage, secrets);
    signIn(first);
    first.dispatch(
      inputArticleList(
        JSON.stringify([
          { articleId: 'abcde', title: 'Banjir', shortDesc: 'Air', longDesc: 'Air naik', isshow: '1', type: 'text', media: '', media2: '', ext: 'aac', isExist: false, clientId: '7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e' },
        ]),
      ),
    );
    first.dispatch(save_latitude(-6.9));
    first.dispatch(update_list_article([{ articleId: 1, title: 'x' } as never]));
    // Dispatched so that the first store has more than the persisted slices to lose; the last
    // expectation looks for none of it in the second store.
    first.dispatch(save_uri_video('file:///v.mp4'));
    first.dispatch(model_video_open(true));
    first.dispatch(testing());
    await settle();

    const second = await makeStore(storage, secrets);
    const s = second.getState();
    // Compared whole, token included. As the blob never holds the token, this passes only if the
    // restore joins the blob with the secret store again.
    expect(s.anggota).toEqual(first.getState().anggota);
    expect(s.data).toEqual(first.getState().data);
    expect(s.cartpersist).toEqual(first.getState().cartpersist);
    expect(s.auth).toMatchObject({ uriVid: '', modalVideoIsOpen: false, modalVideoIsOpen2: false, count: null });
  });

  it('keeps the token out of the stored blob and in the secret store', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    const store = await makeStore(storage, secrets);
    signIn(store);
    await settle();
    // Proves that a write took place, so that the search for the token below looks at real
    // content.
    expect(storage.data.get(BLOB)).toBeDefined();
    expect(storage.data.get(BLOB)).not.toContain('secret-token-123');
    // The token is kept together with the member id it was issued to; the restore compares that id
    // with the stored member before it gives the token back.
    expect(JSON.parse(secrets.data.get(TOKEN_KEY)!)).toEqual({ token: 'secret-token-123', member: 12 });
  });

  it('removes the token from the secret store at sign-out, and the next start is signed out', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    const store = await makeStore(storage, secrets);
    signIn(store);
    // The token has to reach the secret store before the sign-out, or its absence afterwards would
    // not show a removal.
    await settle();
    store.dispatch(logout());
    await settle();
    expect(secrets.data.has(TOKEN_KEY)).toBe(false);
    const again = await makeStore(storage, secrets);
    // The userid stays 12 through the sign-out while relawanid becomes null, so a userid alone
    // does not mean that somebody is signed in.
    expect(again.getState().anggota).toMatchObject({ token: '', relawanid: null, userid: 12, nama: 'Silahkan Login' });
  });

  it('goes on when a write fails, and logs it', async () => {
    const spy = jest.spyOn(log, 'debug');
    // the persistence library also reports it on the console in development
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    const store = await makeStore(storage, new MemorySecrets());
    // Set only after the store is built, so start-up runs normally and just the later write fails.
    storage.failWrites = true;
    store.dispatch(save_latitude(1));
    await settle();
    expect(store.getState().anggota.latitude).toBe(1);
    expect(spy).toHaveBeenCalledWith('store write failed', expect.any(Error));
    spy.mockRestore();
    consoleError.mockRestore();
  });
});

describe('restoring what storage holds', () => {
  const member = JSON.stringify({ ...initialAnggota, relawanid: 12, userid: 12, nama: 'Dewi', token: '' });
  // Takes slices that are already JSON texts and encodes the outer object, as redux-persist lays
  // it out. A slice passed as '{{' therefore gives a readable blob with one broken slice.
  const blob = (slices: Record<string, string>) => JSON.stringify({ ...slices, _persist: JSON.stringify({ version: 1, rehydrated: true }) });

  // Each row gives a label, the stored blob, the secret store's text and the expected state. A
  // slice missing from the expectation must equal its initial state. Repair works field by field:
  // in the older shape, nama 42 falls back to its default while latitude -6.2 stays.
  it.each([
    ['nothing at all', undefined, null, {}],
    ['a blob that is no JSON', '{"anggota": "{broken', 'tok', { anggota: { token: '' } }],
    ['a blob that is a list', '[1,2]', 'tok', { anggota: { token: '' } }],
    ['a slice that is no JSON', blob({ anggota: '{{', data: JSON.stringify({ ...initialData, issearchshow: true }) }), 'tok', {
      anggota: { token: '', nama: 'Silahkan Login' },
      data: { issearchshow: true },
    }],
    ['an older shape with fields missing and of the wrong type', blob({
      anggota: JSON.stringify({ relawanid: 12, nama: 42, myArticle: 'none', latitude: -6.2 }),
    }), 'tok', { anggota: { relawanid: 12, nama: 'Silahkan Login', myArticle: [], latitude: -6.2, token: 'tok', komen: 7 } }],
    ['a member that cannot be read: the token is dropped', blob({ anggota: JSON.stringify({ relawanid: { x: 1 }, nama: 'Dewi' }) }), 'tok', {
      anggota: { token: '', relawanid: null, nama: 'Dewi' },
    }],
    ['a complete member: the token comes back', blob({ anggota: member }), 'tok', { anggota: { token: 'tok', nama: 'Dewi', relawanid: 12 } }],
    ['an older blob holding the token in the clear', blob({ anggota: JSON.stringify({ ...JSON.parse(member), token: 'old' }) }), null, {
      anggota: { token: 'old' },
    }],
    ['drafts with broken entries keep the readable ones', blob({
      anggota: JSON.stringify({ ...JSON.parse(member), myArticle: [{ articleId: 'abcde', title: 'a' }, 7, null, { title: 'no id' }] }),
    }), 'tok', { anggota: { myArticle: [{ articleId: 'abcde', title: 'a' }] } }],
  ] as const)('%s', async (_label, stored, secret, expected) => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    // undefined leaves the key absent, which is a different case from a stored text that cannot be
    // read.
    if (stored !== undefined) storage.data.set(BLOB, stored);
    if (secret) secrets.data.set(TOKEN_KEY, secret);
    const store = await makeStore(storage, secrets);
    const s = store.getState();
    // Widened because the rows have different shapes, and some name no anggota or data at all.
    const want = expected as Record<string, Record<string, unknown> | undefined>;
    expect(s.anggota).toMatchObject(want.anggota ?? initialAnggota);
    expect(s.data).toMatchObject(want.data ?? initialData);
    expect(s.cartpersist).toEqual(initialCart);
    await settle();
    // A dropped token does not linger in the secret store; a found one ends up there.
    expect(readTokenSecret(secrets.data.get(TOKEN_KEY) ?? null)?.token ?? '').toBe(s.anggota.token);
  });
});

describe('the token and the member it was issued to', () => {
  // With null the blob stays readable but has no anggota slice, which differs from a member whose
  // id is null.
  const stored = (anggota: Record<string, unknown> | null) =>
    JSON.stringify({ ...(anggota ? { anggota: JSON.stringify(anggota) } : {}), _persist: JSON.stringify({ version: 1, rehydrated: true }) });
  const issued = (member: unknown) => JSON.stringify({ token: 'tok', member });

  // The ids are compared as text, so '12' matches 12. A missing id counts as null and matches a
  // token issued to null, but only if a member is stored at all. A bare token names no member, so
  // it stays only beside an id that is not empty.
  it.each<[string, string, Record<string, unknown> | null, string]>([
    ['the same member id', 'tok', { relawanid: 12, nama: 'Dewi' }, issued(12)],
    ['the same id as number and as text', 'tok', { relawanid: '12' }, issued(12)],
    ['a member whose id is ""', 'tok', { relawanid: '', nama: 'Dewi' }, issued('')],
    ['a member whose id is null', 'tok', { relawanid: null, nama: 'Dewi' }, issued(null)],
    ['a member stored without an id', 'tok', { nama: 'Dewi' }, issued(null)],
    ['another member', '', { relawanid: 13, nama: 'Budi' }, issued(12)],
    ['a member with an id for a token issued without one', '', { relawanid: 13 }, issued(null)],
    ['no member id for a token issued to 12', '', { relawanid: null }, issued(12)],
    ['no member stored at all', '', null, issued(null)],
    // Older versions kept the bare token: it needs a member id to stay.
    ['a bare token with a member id', 'tok', { relawanid: 12 }, 'tok'],
    ['a bare token with the id ""', '', { relawanid: '' }, 'tok'],
  ])('after a restart with %s, the token is %j', async (_label, token, anggota, secret) => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    storage.data.set(BLOB, stored(anggota));
    secrets.data.set(TOKEN_KEY, secret);
    const store = await makeStore(storage, secrets);
    expect(store.getState().anggota.token).toBe(token);
    await settle();
    expect(readTokenSecret(secrets.data.get(TOKEN_KEY) ?? null)?.token ?? '').toBe(token);
  });

  it.each([
    ['""', ''],
    ['null', null],
    ['12', 12],
  ])('a member signed in with the id %s stays signed in over two restarts', async (_label, id) => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    const first = await makeStore(storage, secrets);
    // The code step stores the token before the id.
    first.dispatch(loginsuccess5('tok-1'));
    // The secret record must end up naming this id although the token came first. Left at null, it
    // would not match member 12 at the next start and the token would be dropped.
    first.dispatch(loginsuccess3(id as never));
    await settle();
    // The second round reads what the first restored store left behind, so a token or id lost in
    // writing back shows up here.
    for (let i = 0; i < 2; i++) {
      const again = await makeStore(storage, secrets);
      expect(again.getState().anggota).toMatchObject({ token: 'tok-1', relawanid: id });
      await settle();
    }
  });
});

describe('restoring drafts', () => {
  // What a restored draft gets for a required field that is missing or of the wrong type: isshow 1
  // as a number becomes '0', and isExist 'true' as text becomes false. Optional fields such as
  // media have no default and are left out.
  const DEFAULTS = { title: '', shortDesc: '', longDesc: '', isshow: '0', type: '', isExist: false };
  const withDrafts = (myArticle: unknown) =>
    JSON.stringify({ anggota: JSON.stringify({ relawanid: 12, myArticle }), _persist: JSON.stringify({ version: 1, rehydrated: true }) });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text draft without its texts', { articleId: 'abcde', type: 'text' }, { ...DEFAULTS, articleId: 'abcde', type: 'text' }],
    ['texts of other types', { articleId: 'abcde', type: 'text', title: 5, shortDesc: null, longDesc: { a: 1 }, isshow: 1 }, { ...DEFAULTS, articleId: 'abcde', type: 'text' }],
    ['no type and isExist as text', { articleId: 'fghij', title: 'Banjir', isExist: 'true' }, { ...DEFAULTS, articleId: 'fghij', title: 'Banjir' }],
    ['optional fields of other types left out', { articleId: 'klmno', type: 'image', isExist: true, media: 7, media2: [], ext: false, tinggi: 'x', reportId: {} }, { ...DEFAULTS, articleId: 'klmno', type: 'image', isExist: true }],
    ['a whole draft kept as it was', {
      articleId: 'pqrst', title: 'T', shortDesc: 'S', longDesc: 'L', isshow: '1', type: 'sound', media: '/r.m4a', media2: '', ext: 'aac', isExist: true, tinggi: 240, reportId: 9,
    }, {
      articleId: 'pqrst', title: 'T', shortDesc: 'S', longDesc: 'L', isshow: '1', type: 'sound', media: '/r.m4a', media2: '', ext: 'aac', isExist: true, tinggi: 240, reportId: 9,
    }],
  ])('%s', async (_label, draft, expected) => {
    const storage = new MemoryStorage();
    storage.data.set(BLOB, withDrafts([draft]));
    const store = await makeStore(storage, new MemorySecrets());
    // A draft kept before client ids existed gets one at restore.
    expect(store.getState().anggota.myArticle).toEqual([{ ...expected, clientId: expect.stringMatching(UUID_V4) }]);
  });

  it('keeps each draft\'s client id across restarts, gives an older draft its own, and replaces one that cannot be sent', async () => {
    const storage = new MemoryStorage();
    const kept = '0b9f6c1e-52d4-4a8e-9c1f-3d2e5a7b8c9d';
    storage.data.set(
      BLOB,
      withDrafts([
        { articleId: 'aaaaa', type: 'text', clientId: kept },
        { articleId: 'bbbbb', type: 'text' },
        { articleId: 'ccccc', type: 'text' },
        { articleId: 'ddddd', type: 'text', clientId: 'short' },
      ]),
    );
    const first = await makeStore(storage, new MemorySecrets());
    const ids = first.getState().anggota.myArticle.map((d) => d.clientId);
    expect(ids[0]).toBe(kept);
    for (const id of ids.slice(1)) expect(id).toMatch(UUID_V4);
    // Four drafts, four different ids: no two generated ones coincide, nor does one repeat the
    // kept id.
    expect(new Set(ids).size).toBe(4);
    // Written back with the blob: the next start has the same ids.
    first.dispatch(save_latitude(-6.9));
    await settle();
    const second = await makeStore(storage, new MemorySecrets());
    expect(second.getState().anggota.myArticle.map((d) => d.clientId)).toEqual(ids);
  });
});

describe('the wait for the stored state', () => {
  // Runs after a failed test too, so a fake clock cannot leak into tests that wait on real timers.
  afterEach(() => jest.useRealTimers());

  it('starts fresh when storage does not answer in time, and logs it', async () => {
    jest.useFakeTimers();
    const spy = jest.spyOn(log, 'debug');
    const storage = new MemoryStorage();
    // A read that neither resolves nor rejects, so only the time-out can end the restore.
    storage.getItem = () => new Promise<string | null>(() => undefined);
    const { store, persistor } = createAppStore({ storage, secrets: new MemorySecrets() });
    // Stops one millisecond short to pin the limit from both sides: still waiting here, finished
    // after the next millisecond.
    await jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
    expect(persistor.getState().bootstrapped).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(persistor.getState().bootstrapped).toBe(true);
    expect(store.getState().anggota).toEqual(initialAnggota);
    expect(spy).toHaveBeenCalledWith('stored state not read in time, starting fresh');
    spy.mockRestore();
  });

  it('leaves no timer running once the stored state is read', async () => {
    jest.useFakeTimers();
    const storage = new MemoryStorage();
    storage.data.set(BLOB, JSON.stringify({ anggota: JSON.stringify({ relawanid: 12, nama: 'Dewi' }) }));
    const { store, persistor } = createAppStore({ storage, secrets: new MemorySecrets() });
    // Runs what is already due and lets promises settle without moving the clock, so the restore
    // must have come from storage and not from the time-out.
    await jest.advanceTimersByTimeAsync(0);
    expect(persistor.getState().bootstrapped).toBe(true);
    expect(store.getState().anggota.nama).toBe('Dewi');
    // Writing back what was restored may take a moment; nothing else waits.
    await jest.advanceTimersByTimeAsync(100);
    // Counts the timers still pending on the fake clock; the restore time-out has to be cleared
    // for this to reach 0.
    expect(jest.getTimerCount()).toBe(0);
  });
});
