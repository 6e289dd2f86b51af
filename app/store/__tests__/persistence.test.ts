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
  TOKEN_KEY,
  type AppStore,
} from '..';
import { initialAnggota, initialCart, initialData } from '../reducers';

const BLOB = 'persist:root';

// Lets redux-persist write (it debounces through a timer) and the secret store catch up.
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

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
    first.dispatch(inputArticleList(JSON.stringify([{ articleId: 'abcde', title: 'Banjir', isExist: false }])));
    first.dispatch(save_latitude(-6.9));
    first.dispatch(update_list_article([{ articleId: 1, title: 'x' } as never]));
    first.dispatch(save_uri_video('file:///v.mp4'));
    first.dispatch(model_video_open(true));
    first.dispatch(testing());
    await settle();

    const second = await makeStore(storage, secrets);
    const s = second.getState();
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
    expect(storage.data.get(BLOB)).toBeDefined();
    expect(storage.data.get(BLOB)).not.toContain('secret-token-123');
    expect(secrets.data.get(TOKEN_KEY)).toBe('secret-token-123');
  });

  it('removes the token from the secret store at sign-out, and the next start is signed out', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecrets();
    const store = await makeStore(storage, secrets);
    signIn(store);
    await settle();
    store.dispatch(logout());
    await settle();
    expect(secrets.data.has(TOKEN_KEY)).toBe(false);
    const again = await makeStore(storage, secrets);
    expect(again.getState().anggota).toMatchObject({ token: '', relawanid: null, userid: 12, nama: 'Silahkan Login' });
  });

  it('goes on when a write fails, and logs it', async () => {
    const spy = jest.spyOn(log, 'debug');
    // the persistence library also reports it on the console in development
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    const store = await makeStore(storage, new MemorySecrets());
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
  const blob = (slices: Record<string, string>) => JSON.stringify({ ...slices, _persist: JSON.stringify({ version: 1, rehydrated: true }) });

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
    if (stored !== undefined) storage.data.set(BLOB, stored);
    if (secret) secrets.data.set(TOKEN_KEY, secret);
    const store = await makeStore(storage, secrets);
    const s = store.getState();
    const want = expected as Record<string, Record<string, unknown> | undefined>;
    expect(s.anggota).toMatchObject(want.anggota ?? initialAnggota);
    expect(s.data).toMatchObject(want.data ?? initialData);
    expect(s.cartpersist).toEqual(initialCart);
    await settle();
    // A dropped token does not linger in the secret store; a found one ends up there.
    expect(secrets.data.get(TOKEN_KEY) ?? '').toBe(s.anggota.token);
  });
});
