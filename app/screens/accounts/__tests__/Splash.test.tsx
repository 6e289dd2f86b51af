/*
 * Checks the start screen: its spinner, and the top-level route it moves to depending on whether
 * the store holds a token. Each test gets a new store, fills it if needed and then renders the
 * screen with a fake navigation. For the routing cases that navigation can be made to throw on its
 * first requests, which shows the fallback to the login route.
 */
import { screen } from '@testing-library/react-native';
import * as React from 'react';
import { ActivityIndicator } from 'react-native';
import { loginsuccess3, loginsuccess5, type AppStore } from '../../../store';
import StyleGlobal, { palette } from '../../../StyleGlobal';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Splash from '../Splash';
import { TOP_LEVEL } from './kit';

// The promises of both mocks never settle, so no permission or position answer can interfere with
// a test.
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn(() => new Promise(() => undefined)) } }));
jest.mock('../../../platform/location', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn(() => new Promise(() => undefined)) } }));

StyleGlobal.loadStyle();

let store: AppStore;

beforeEach(async () => {
  store = await makeStore();
});

/** The top level's navigation, whose first `failures` requests throw. */
function navigationFailing(failures: number) {
  const navigation = fakeNavigation(TOP_LEVEL);
  const tried: string[] = [];
  let left = failures;
  // Taken before the replacement below, which passes successful requests on to it; fetching it
  // later would return the replacement itself.
  const record = navigation.navigate.getMockImplementation()!;
  navigation.navigate.mockImplementation((name: string, params?: unknown) => {
    // Noted before the possible throw, so tried holds failed attempts too, while navigation.calls
    // holds only those that got through.
    tried.push(name);
    if (left > 0) {
      left -= 1;
      throw new Error('the navigator is not ready');
    }
    record(name, params);
  });
  return { navigation, tried };
}

describe('splash', () => {
  it('shows a large spinner in the main colour on white', () => {
    renderWithStore(<Splash navigation={fakeNavigation(TOP_LEVEL) as never} />, store);
    expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: 'white' });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'large', color: palette.mainColor });
  });

  // Columns: name, signed in, number of failing requests, routes attempted, routes reached. With a
  // token and one failure, 'app' throws and 'lo' follows, so two are attempted and one is reached.
  it.each<[string, boolean, number, string[], Array<[string, unknown]>]>([
    ['without a token', false, 0, ['lo'], [['lo', undefined]]],
    ['with a token', true, 0, ['app'], [['app', undefined]]],
    ['with a token, when that routing fails', true, 1, ['app', 'lo'], [['lo', undefined]]],
    ['without a token, when that routing fails', false, 1, ['lo', 'lo'], [['lo', undefined]]],
  ])('routes %s', (_label, signedIn, failures, tried, moved) => {
    if (signedIn) {
      // Dispatched before rendering, because the screen decides on its route as it mounts.
      store.dispatch(loginsuccess3(3));
      store.dispatch(loginsuccess5('tok'));
    }
    const { navigation, tried: attempts } = navigationFailing(failures);
    renderWithStore(<Splash navigation={navigation as never} />, store);
    // Checked without waiting: the routing, fallback included, must be finished when the render
    // call returns.
    expect(attempts).toEqual(tried);
    expect(navigation.calls).toEqual(moved);
  });
});
