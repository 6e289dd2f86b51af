// The chat on a phone with an edge-to-edge window: the header below the
// status bar, the input and send button above the navigation bar and, while
// it is open, above the keyboard (events as React Native's Android root view
// sends them: app/testing/keyboard.ts).
import { act, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { settings } from '../../../settings';
import { loginsuccess, loginsuccess3, loginsuccess5, type AppStore } from '../../../store';
import { FetchFake } from '../../../testing/fetchFake';
import { hideKeyboard, showKeyboard } from '../../../testing/keyboard';
import { fakeNavigation, makeStore, PHONE_INSETS, renderWithStore } from '../../../testing/renderWithStore';
import KonsultasiChat from '../KonsultasiChat';
import { resetSockets } from './socketFake';

// Jest hoists this call above the imports, so KonsultasiChat already gets the fake `io` when it
// loads. The factory uses `require` because imported bindings are not ready that early. Both paths
// load one module instance, so `resetSockets` clears the same list the screen's calls fill.
jest.mock('socket.io-client', () => require('./socketFake'));

const WINDOW = { width: 360, height: 800, navigationBar: PHONE_INSETS.bottom };
let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  resetSockets();
  fake = new FetchFake(settings.apiUrl).install();
  // Registered before any render, for the same article id 12 that the route passes as
  // `artcidlempar`. The empty `detail` means no history rows.
  fake.on('chat/list?artcid=12', { json: { success: true, title: 'Pasar Soreang', detail: [] } });
  store = await makeStore();
  store.dispatch(loginsuccess('Dewi Lestari'));
  store.dispatch(loginsuccess5('tok-abc'));
  store.dispatch(loginsuccess3(7));
});
afterEach(() => fake.uninstall());

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Passing `undefined` as `insets` still gives PHONE_INSETS, because that is how a default
 * parameter works.
 */
async function openChat(insets = PHONE_INSETS) {
  renderWithStore(<KonsultasiChat navigation={fakeNavigation()} route={{ params: { artcidlempar: 12 } }} />, store, { insets });
  // An empty async `act` lets promise callbacks queued by the mount run and applies their state
  // updates before anything is measured.
  await act(async () => undefined);
}

it('draws the header below the status bar and the input bar above the navigation bar', async () => {
  await openChat();
  // The 24 counts twice, as padding and as extra height, so the header's content keeps its 56.
  expect(styleOf('chat-header')).toMatchObject({ paddingTop: 24, height: 56 + 24 });
  expect(styleOf('chat-input-bar')).toMatchObject({ paddingBottom: 8 + 48 });
  // The frame itself reaches the window's bottom: the bar's colour goes under the navigation bar.
  expect(styleOf('chat-screen').paddingBottom).toBeUndefined();
});

it.each([
  ['a keyboard of 300 dp', 300],
  ['a tall keyboard with a suggestion strip', 380],
])('keeps the input and send button just above %s, and gives the room back when it closes', async (_what, height) => {
  await openChat();
  expect(styleOf('chat-screen-keyboard')).toMatchObject({ height: 0 });
  await showKeyboard(WINDOW, height);
  expect(styleOf('chat-screen-keyboard')).toMatchObject({ height });
  expect(screen.getByLabelText('Tulis pesan')).toBeVisible();
  expect(screen.getByLabelText('Kirim pesan')).toBeVisible();
  await hideKeyboard(WINDOW);
  expect(styleOf('chat-screen-keyboard')).toMatchObject({ height: 0 });
});

it('opened while the keyboard is open, starts above it', async () => {
  // The event comes before the screen mounts, so a listener added on mount misses it; the 300 must
  // come from state that outlives the event.
  await showKeyboard(WINDOW, 300);
  await openChat();
  expect(styleOf('chat-screen-keyboard')).toMatchObject({ height: 300 });
  await hideKeyboard(WINDOW);
  expect(styleOf('chat-screen-keyboard')).toMatchObject({ height: 0 });
});

it('has no inset anywhere without one (the web build looks as before)', async () => {
  // Rendered directly, since `openChat` cannot leave the insets out.
  renderWithStore(<KonsultasiChat navigation={fakeNavigation()} route={{ params: { artcidlempar: 12 } }} />, store);
  await act(async () => undefined);
  expect(styleOf('chat-header')).toMatchObject({ height: 56 });
  expect(styleOf('chat-input-bar')).toMatchObject({ padding: 8 });
  // The key must be absent, so that the shorthand `padding: 8` also decides the bottom edge.
  expect(styleOf('chat-input-bar').paddingBottom).toBeUndefined();
});
