/*
 * Serves a two-report list from a fake fetch, renders the feed with a signed-in store and presses
 * the edit button of the second item. The navigation fake records the resulting call, so the route
 * name and its parameter can be compared exactly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as React from 'react';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import { settings } from '../../../settings';
import { loginsuccess5 } from '../../../store';
import type { ServerArticle } from '../../../store/types';
import { FetchFake } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import Homescreennolike from '../Homescreennolike';

jest.mock('../../../platform/audio', () => ({
  __esModule: true,
  default: { createRecorderPlayer: jest.fn(), sound: { setCategory: jest.fn(), load: jest.fn() } },
}));

const report = (articleId: number | string, title: string): ServerArticle => ({
  articleId,
  title,
  type: 'text',
  isExist: false,
  media: '',
  artcEmbedURL: null,
  shortDesc: '',
  longDesc: '',
  status: 1,
});

let fake: FetchFake;

beforeEach(() => {
  fake = new FetchFake(settings.apiUrl).install();
});
afterEach(() => fake.uninstall());

describe('the edit button of a feed item', () => {
  it('opens the detail screen of that report, beside the chat button', async () => {
    fake.on('article/list', { json: { success: true, detail: [report(7, 'Satu'), report('31', 'Dua')] } });
    const store = await makeStore();
    store.dispatch(loginsuccess5('tok'));
    const navigation = fakeNavigation([...MAIN_STACK_ROUTES]);
    renderWithStore(<Homescreennolike navigation={navigation as never} />, store);
    // Five turns of setImmediate inside act let the request, the store update and the redraw
    // finish; the item queries below would otherwise run on a list without reports.
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    });
    const second = within(screen.getByTestId('feed-item-1'));
    expect(second.getByRole('button', { name: 'Konsultasi laporan' })).toBeTruthy();
    fireEvent.press(second.getByRole('button', { name: 'Ubah laporan' }));
    // The id is served as the string '31' and has to arrive as that string: toEqual would reject
    // the number 31. Pressing the second item also rules out an id taken from the first.
    expect(navigation.calls).toEqual([['eventdetail', { eventIdLempar: '31' }]]);
    expect(screen.getAllByRole('button', { name: 'Ubah laporan' })).toHaveLength(2);
  });
});
