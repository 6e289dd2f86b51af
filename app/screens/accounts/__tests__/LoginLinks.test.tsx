/*
 * Renders the login screen on a fake navigation that knows either the top-level routes or those of
 * the main stack, presses a link below the login button and reads back the recorded navigate
 * calls. The route names given to the fake decide which form of call is expected. Store and fetch
 * fake are built anew before each test and the fake is uninstalled after it, so a request count
 * starts from zero.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';
import { settings } from '../../../settings';
import type { AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Loginscreen from '../Loginscreen';
import { MAIN_STACK, TOP_LEVEL } from './kit';

jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn(async () => 'granted') } }));

StyleGlobal.loadStyle();

let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
});

afterEach(() => fake.uninstall());

describe('the links under the login button', () => {
  it.each<[string, string]>([
    ['Daftar', 'register'],
    ['Lupa Password?', 'forgotpassword'],
  ])('"%s" from the first login (top level) opens "%s" over a login in the main stack', (link, route) => {
    const navigation = fakeNavigation(TOP_LEVEL);
    renderWithStore(<Loginscreen navigation={navigation as never} />, store);
    fireEvent.press(screen.getByRole('button', { name: link }));
    // Index 1 of the two routes puts the link's screen on top, with 'login' beneath it as the
    // screen to go back to.
    expect(navigation.navigate.mock.calls).toEqual([
      ['app', { screen: 'Home', params: { state: { index: 1, routes: [{ name: 'login' }, { name: route }] } } }],
    ]);
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[string, string]>([
    ['Daftar', 'register'],
    ['Lupa Password?', 'forgotpassword'],
  ])('"%s" from the login in the main stack pushes "%s" on it', (link, route) => {
    const navigation = fakeNavigation(MAIN_STACK);
    renderWithStore(<Loginscreen navigation={navigation as never} />, store);
    fireEvent.press(screen.getByRole('button', { name: link }));
    expect(navigation.navigate.mock.calls).toEqual([[route, undefined]]);
  });

  it('sit below the login button, "Daftar" first', () => {
    renderWithStore(<Loginscreen navigation={fakeNavigation(TOP_LEVEL) as never} />, store);
    // Cutting the list at 'Login' drops the buttons drawn above it. Were 'Login' absent, indexOf
    // would give -1 and slice(-1) would keep just the last name, so the comparison would still
    // fail.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names.slice(names.indexOf('Login'))).toEqual(['Login', 'Daftar', 'Lupa Password?']);
  });
});
