import { FetchFake } from '../../testing/fetchFake';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import App from '../../App';
import { createAppStore, loginsuccess3, loginsuccess5, TOKEN_KEY } from '../../store';
import { MemorySecrets, MemoryStorage } from '../../testing/memoryStorage';
import { navigate, type AnyNavigation } from '../navigate';
import { navigationRef } from '../ref';
import StyleGlobal from '../../StyleGlobal';

jest.mock('../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));
jest.mock('../../platform/location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn() } }));
jest.mock('../../screens/drafting/Draftscreen', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>draft tab</Text> };
});

const permissions = jest.requireMock('../../platform/permissions').default as { request: jest.Mock };
const location = jest.requireMock('../../platform/location').default as { getCurrentPosition: jest.Mock };

StyleGlobal.loadStyle();

function current(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

// The container's handle acts as the top-level navigator.
function focusedNavigation(): AnyNavigation {
  return navigationRef as unknown as AnyNavigation;
}

async function start(setup?: (storage: MemoryStorage, secrets: MemorySecrets) => Promise<void>) {
  const storage = new MemoryStorage();
  const secrets = new MemorySecrets();
  if (setup) await setup(storage, secrets);
  const { store, persistor } = createAppStore({ storage, secrets });
  render(<App store={store} persistor={persistor} />);
  return store;
}

beforeEach(() => {
  permissions.request.mockReset().mockResolvedValue('granted');
  location.getCurrentPosition.mockReset().mockResolvedValue({ latitude: -6.9, longitude: 107.6 });
});

describe('start-up', () => {
  it('opens the password login on a fresh install, and stores the position', async () => {
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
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
    permissions.request.mockReturnValue(new Promise(() => undefined));
    const backend = new FetchFake('http://localhost/api/').install();
    await start(async (storage, secrets) => {
      const first = createAppStore({ storage, secrets }).store;
      await new Promise((r) => setTimeout(r, 10));
      first.dispatch(loginsuccess3(12));
      first.dispatch(loginsuccess5('tok'));
      await new Promise((r) => setTimeout(r, 30));
      expect(secrets.data.get(TOKEN_KEY)).toBe('tok');
    });
    await waitFor(() => expect(current()).toBe('b'));
    expect(await screen.findByText('draft tab', {}, { timeout: 3000 })).toBeTruthy();
    expect(backend.requests).toEqual([]);
    backend.uninstall();
  });

  it('keeps routing when location is refused, and leaves the position as it was', async () => {
    permissions.request.mockImplementation(async (p: string) => (p === 'location' ? 'denied' : 'granted'));
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    expect(store.getState().anggota.latitude).toBe('');
  });

  it('stores a position that arrives after the splash has gone', async () => {
    let answer: (p: { latitude: number; longitude: number }) => void = () => undefined;
    location.getCurrentPosition.mockReturnValue(new Promise((r) => (answer = r)));
    const store = await start();
    await waitFor(() => expect(current()).toBe('lo'));
    await act(async () => answer({ latitude: 1.25, longitude: 2.5 }));
    expect(store.getState().anggota).toMatchObject({ latitude: 1.25, longitude: 2.5 });
  });
});

describe('the top level switches', () => {
  it('discards the drawer on "otp", never goes back to a route left, and opens a fresh main stack at "home"', async () => {
    await start(async (storage, secrets) => {
      secrets.data.set(TOKEN_KEY, 'tok');
      storage.data.set('persist:root', JSON.stringify({ anggota: JSON.stringify({ relawanid: 3, userid: 3 }) }));
    });
    await waitFor(() => expect(current()).toBe('b'));
    const root = focusedNavigation();

    // the main stack's "login", then on to "otp" at the top level
    act(() => {
      navigationRef.navigate('app', { screen: 'Home', params: { screen: 'login' } });
    });
    await waitFor(() => expect(current()).toBe('login'));
    act(() => {
      navigate(root, 'otp');
    });
    await waitFor(() => expect(current()).toBe('otp'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['otp']);

    act(() => {
      navigationRef.goBack();
    });
    expect(current()).toBe('otp');

    act(() => {
      navigate(root, 'home');
    });
    await waitFor(() => expect(current()).toBe('b'));
    const rootState = navigationRef.getRootState()!;
    expect(rootState.routes.map((r) => r.name)).toEqual(['app']);
    const drawerState = rootState.routes[0].state!;
    const mainState = drawerState.routes[0].state!;
    expect(mainState.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('changes nothing for a name no navigator holds', async () => {
    await start();
    await waitFor(() => expect(current()).toBe('lo'));
    let moved = true;
    act(() => {
      moved = navigate(focusedNavigation(), 'videoPlayer' as never);
    });
    expect(moved).toBe(false);
    expect(current()).toBe('lo');
  });
});
