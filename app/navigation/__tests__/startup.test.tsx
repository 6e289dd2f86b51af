/*
 * Runs the whole app from its start on in-memory storage, with the phone's services mocked, and
 * checks where it lands and what it draws. A test seeds the storage before the store is built,
 * renders, and then waits on the route name read from the container's handle, because start-up is
 * asynchronous. From there it acts through the drawn controls or through the handle itself. Tests
 * that sign in also install a fake backend, and take it away again at the end.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { FetchFake } from '../../testing/fetchFake';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { settings } from '../../settings';
import * as React from 'react';
import App from '../../App';
import { createAppStore, loginsuccess3, loginsuccess5, TOKEN_KEY } from '../../store';
import { MemorySecrets, MemoryStorage } from '../../testing/memoryStorage';
import { settleAnimations } from '../../testing/renderWithStore';
import { navigate, type AnyNavigation } from '../navigate';
import { navigationRef } from '../ref';
import StyleGlobal from '../../StyleGlobal';

// Jest lifts these mocks above the imports, so the app loads them in place of the real modules.
jest.mock('../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../platform/location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn() } }));
jest.mock('../../platform/clipboard', () => ({ __esModule: true, default: { getString: jest.fn(async () => '') } }));
jest.mock('../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../platform/audio', () => ({ __esModule: true, default: { createRecorderPlayer: () => ({}), sound: {} } }));
// The member data form in the tree uses the phone's date picker, which has no native side here.
jest.mock('@react-native-community/datetimepicker', () => ({ __esModule: true, default: () => null, DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() } }));
// The factory is lifted above the imports too, so it requires what it needs itself. The one line
// of text is what a test looks for to know the tab has been drawn.
jest.mock('../../screens/drafting/Draftscreen', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: function DraftTab() { return <Text>draft tab</Text>; } };
});

/**
 * These are the same mock objects the app imports, so a test can change their answers before it
 * starts the app.
 */
const permissions = jest.requireMock('../../platform/permissions').default as { request: jest.Mock };
const location = jest.requireMock('../../platform/location').default as { getCurrentPosition: jest.Mock };

StyleGlobal.loadStyle();

/**
 * Answers undefined until the container is ready, so waitFor just tries again. The name is that of
 * the innermost focused route: 'b' rather than the 'app' around it.
 */
function current(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

// The container's handle acts as the top-level navigator.
function focusedNavigation(): AnyNavigation {
  return navigationRef as unknown as AnyNavigation;
}

/**
 * The setup must finish before the store is created, or the store could read its storage before
 * the seeds are there. Rendering does not wait for the first route; the callers do that.
 */
async function start(setup?: (storage: MemoryStorage, secrets: MemorySecrets) => Promise<void>) {
  const storage = new MemoryStorage();
  const secrets = new MemorySecrets();
  if (setup) await setup(storage, secrets);
  const { store, persistor } = createAppStore({ storage, secrets });
  render(<App store={store} persistor={persistor} />);
  return store;
}

beforeEach(() => {
  // The reset also drops an implementation left by the test before, such as the promise that never
  // settles.
  permissions.request.mockReset().mockResolvedValue('granted');
  location.getCurrentPosition.mockReset().mockResolvedValue({ latitude: -6.9, longitude: 107.6 });
});

describe('start-up', () => {
  it('opens the password login on a fresh install, and stores the position', async () => {
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
    // The position comes by its own path and may land after the route has changed, so it gets its
    // own wait.
    await waitFor(() => expect(store.getState().anggota.latitude).toBe(-6.9));
    expect(store.getState().anggota.longitude).toBe(107.6);
    // the splash's two requests come first; the login screen asks for phone state again
    expect(permissions.request.mock.calls.slice(0, 2).map((c) => c[0])).toEqual(['phoneState', 'location']);
    expect(permissions.request.mock.calls[1][1]).toEqual({
      title: 'Korvan Tavrin Location Permission',
      message: 'Korvan Tavrin access to your locations so you can send location.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    expect(location.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 65000 });
  });

  it('opens the drafting tab with a stored token, without waiting for the permissions', async () => {
    // This promise never settles: if routing waited for the permissions, 'b' would never be
    // reached.
    permissions.request.mockReturnValue(new Promise(() => undefined));
    const backend = new FetchFake('http://localhost/api/').install();
    await start(async (storage, secrets) => {
      // A first store on the same storage plays an earlier session: it writes the login, and the
      // store under test then has to find it.
      const first = createAppStore({ storage, secrets }).store;
      // The short pauses leave time for the asynchronous storage work, here before the logins are
      // dispatched and below before the secret is read back.
      await new Promise((r) => setTimeout(r, 10));
      first.dispatch(loginsuccess3(12));
      first.dispatch(loginsuccess5('tok'));
      await new Promise((r) => setTimeout(r, 30));
      // The token is stored together with its member: 12 comes from the first action, 'tok' from
      // the second.
      expect(JSON.parse(secrets.data.get(TOKEN_KEY)!)).toEqual({ token: 'tok', member: 12 });
    });
    await waitFor(() => expect(current()).toBe('b'));
    expect(await screen.findByText('draft tab', {}, { timeout: 3000 })).toBeTruthy();
    await settleAnimations();
    // Opening on the drafting tab sends nothing to the backend.
    expect(backend.requests).toEqual([]);
    backend.uninstall();
  });

  it('keeps routing when location is refused, and leaves the position as it was', async () => {
    // Just the location is refused, so the phone state request still goes through as usual.
    permissions.request.mockImplementation(async (p: string) => (p === 'location' ? 'denied' : 'granted'));
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    expect(store.getState().anggota.latitude).toBe('');
  });

  it('stores a position that arrives after the splash has gone', async () => {
    // The promise runs its function at once, so the resolver is in hand before the app starts, and
    // the position stays pending until the test calls it.
    let answer: (p: { latitude: number; longitude: number }) => void = () => undefined;
    location.getCurrentPosition.mockReturnValue(new Promise((r) => (answer = r)));
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
    // The asynchronous act lets the code waiting on the position run before the store is read.
    await act(async () => answer({ latitude: 1.25, longitude: 2.5 }));
    expect(store.getState().anggota).toMatchObject({ latitude: 1.25, longitude: 2.5 });
  });
});

describe('the top level switches', () => {
  it('discards the drawer when the main stack\'s "login" goes on to "otp", never goes back, and the code step opens a fresh main stack at "home"', async () => {
    const backend = new FetchFake(settings.apiUrl).install();
    backend.on('auth/login', { json: { success: true, status: 1, userEmail: 'reporter@tavrin.test', userPhone: '081234567890' } });
    backend.on('auth/loginotp', { json: { success: true, status: 1, userId: 3, userEmail: 'reporter@tavrin.test', userPict: '', userFullName: 'Reporter Demo', token: 'tok-2' } });
    // Requests without an answer of their own above get an empty list.
    backend.otherwise({ json: { success: true, detail: [] } });
    await start(async (storage, secrets) => {
      // Here the token is a bare string, without the JSON and member that the store writes; the
      // app still has to open signed in.
      secrets.data.set(TOKEN_KEY, 'tok');
      // Each slice is a JSON string inside the JSON of the whole, hence the stringify within a
      // stringify.
      storage.data.set('persist:root', JSON.stringify({ anggota: JSON.stringify({ relawanid: 3, userid: 3 }) }));
    });
    await waitFor(() => expect(current()).toBe('b'));

    // The main stack's "login", as the drawer menu opens it; from there the
    // screen itself goes on to "otp" after the password check.
    act(() => {
      navigationRef.navigate('app', { screen: 'Home', params: { screen: 'login' } });
    });
    await waitFor(() => expect(current()).toBe('login'));
    fireEvent.changeText(screen.getByPlaceholderText('Email / Nomor Telepon'), 'reporter@tavrin.test');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'tavrin-demo');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(current()).toBe('otp'));
    // With 'otp' as the sole root route, 'app' and all the navigators inside it are gone, so there
    // is nothing to go back to.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['otp']);

    // Nothing handles the back action here (the navigation library says so in development).
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => {
      navigationRef.goBack();
    });
    expect(current()).toBe('otp');
    expect(unhandled.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("The action 'GO_BACK' was not handled")]);
    unhandled.mockRestore();

    // One character goes into each box, and the labels count from 1: 'K' into "Kode OTP 1", '2'
    // into "Kode OTP 4".
    for (const [i, ch] of Array.from('K7p2').entries()) fireEvent.changeText(screen.getByLabelText(`Kode OTP ${i + 1}`), ch);
    fireEvent.press(screen.getByRole('button', { name: 'KIRIM' }));
    await waitFor(() => expect(current()).toBe('b'));
    backend.uninstall();
    const rootState = navigationRef.getRootState()!;
    expect(rootState.routes.map((r) => r.name)).toEqual(['app']);
    // Each navigator's state hangs on the route that holds it: 'app' carries the drawer's, and
    // 'Home' within it the main stack's.
    const drawerState = rootState.routes[0].state!;
    const mainState = drawerState.routes[0].state!;
    // The 'login' entry opened earlier is not here, which shows that this stack is a new one and
    // not the old one brought back.
    expect(mainState.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('changes nothing for a name no navigator holds', async () => {
    await start();
    await waitFor(() => expect(current()).toBe('lo'));
    // Starts as true, so the false expected below can come from nothing but navigate's answer.
    let moved = true;
    act(() => {
      moved = navigate(focusedNavigation(), 'videoPlayer' as never);
    });
    expect(moved).toBe(false);
    expect(current()).toBe('lo');
  });
});

/** Host views whose flattened style matches. */
function viewsStyled(match: (style: Record<string, unknown>) => boolean) {
  // A string type marks a host view. Without that test, a component and the host view it draws
  // could both match on the same style and be counted twice.
  return screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && match((StyleSheet.flatten(n.props.style) ?? {}) as Record<string, unknown>),
  );
}

async function startSignedIn() {
  const store = await start(async (storage, secrets) => {
    // Token and member are stored as one JSON value, the form the store itself writes.
    secrets.data.set(TOKEN_KEY, JSON.stringify({ token: 'tok', member: 3 }));
    storage.data.set('persist:root', JSON.stringify({ anggota: JSON.stringify({ relawanid: 3, userid: 3, nama: 'Reporter Demo' }) }));
  });
  await waitFor(() => expect(current()).toBe('b'));
  await settleAnimations();
  return store;
}

describe('the main screens as drawn', () => {
  let backend: FetchFake;
  beforeEach(() => {
    backend = new FetchFake(settings.apiUrl).install().otherwise({ json: { success: true, detail: [] } });
  });
  afterEach(() => backend.uninstall());

  /** The icon a tab shows: of its icon layers, the one not faded out. */
  const tabIcon = (name: string) => {
    // The tab holds more than one icon layer, so finding an icon does not show that it is visible.
    const shown = within(screen.getByRole('tab', { name }))
      .UNSAFE_getAllByType(FontAwesome5)
      .filter((icon) => {
        // The nearest ancestor with a numeric opacity decides: 0 hides the icon, anything above
        // shows it. An icon with no such ancestor counts as shown.
        for (let n = icon.parent; n; n = n.parent) {
          const opacity = (StyleSheet.flatten(n.props.style) as { opacity?: unknown } | undefined)?.opacity;
          if (typeof opacity === 'number') return opacity > 0;
        }
        return true;
      });
    expect(shown).toHaveLength(1);
    return shown[0].props;
  };

  it('shows the two tabs by icon alone, named for screen readers; the focused one red, the other grey', async () => {
    await startSignedIn();
    // 'Draf' is selected because a signed-in start opens on 'b'.
    expect(screen.getAllByRole('tab').map((t) => [t.props.accessibilityLabel, t.props.accessibilityState?.selected])).toEqual([
      ['Beranda', false],
      ['Draf', true],
    ]);
    expect(tabIcon('Beranda')).toMatchObject({ name: 'home', color: 'grey' });
    expect(tabIcon('Draf')).toMatchObject({ name: 'file', color: 'red' });
    // No label beside the icons.
    for (const name of ['Beranda', 'Draf']) {
      // The pattern looks for letters because an icon is itself drawn as text, with a glyph from
      // the icon font.
      expect(within(screen.getByRole('tab', { name })).queryAllByText(/[A-Za-z]/)).toEqual([]);
    }
    fireEvent.press(screen.getByRole('tab', { name: 'Beranda' }));
    await waitFor(() => expect(current()).toBe('a'));
    await settleAnimations();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityState?.selected)).toEqual([true, false]);
  });

  it('draws the tab bar on white and marks the active tab with a red bar 4 high', async () => {
    await startSignedIn();
    // The first background behind the tabs is the bar's.
    let behind: unknown;
    // Walks outwards from the tab and stops at the first host view that has a background;
    // components in between are passed over.
    for (let n = screen.getByRole('tab', { name: 'Draf' }).parent; n && behind === undefined; n = n.parent) {
      if (typeof n.type === 'string') behind = (StyleSheet.flatten(n.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    }
    expect(behind).toBe('white');
    // Exactly one match means that the tab out of focus has no bar.
    expect(viewsStyled((st) => st.backgroundColor === 'red' && st.height === 4)).toHaveLength(1);
  });

  it('opens the drawer 270 wide', async () => {
    await startSignedIn();
    // More than one nested view may carry the width, so the count is left open.
    expect(viewsStyled((st) => st.width === 270).length).toBeGreaterThan(0);
  });

  it('changes screens in the main stack without a transition', async () => {
    await startSignedIn();
    act(() => {
      navigationRef.navigate('app', { screen: 'Home', params: { screen: 'login' } });
    });
    await waitFor(() => expect(current()).toBe('login'));
    await settleAnimations();
    // These are the options of the focused route, so 'login' must be showing before they are read.
    const options = navigationRef.getCurrentOptions() as { animation?: string; transitionSpec?: Record<string, { config: { duration?: number } }> };
    expect(options.animation).toBe('none');
    // The durations are checked as well as the name, so that neither opening nor closing takes any
    // time.
    expect(options.transitionSpec?.open.config.duration).toBe(0);
    expect(options.transitionSpec?.close.config.duration).toBe(0);
  });
});
