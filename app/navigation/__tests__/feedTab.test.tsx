import { render, screen } from '@testing-library/react-native';
import * as React from 'react';
// The web build's twin, imported by name: this file runs under the Android
// preset (see babel.config.js for import() under Jest).
import FeedTab from '../FeedTab.web';
import { preloadScreens } from '../lazyScreen';

// Stand-ins for the two screens of the feed chunk, each recording when its
// module is evaluated, so that the test sees when the chunk is loaded.
const mockEvaluated: string[] = [];
jest.mock('../../screens/feed/Homescreennolike', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  mockEvaluated.push('feed screen');
  return { __esModule: true, default: ({ marker }: { marker: string }) => <Text>beranda {marker}</Text> };
});
jest.mock('../../screens/feed/EventDetail', () => {
  mockEvaluated.push('report detail');
  return { __esModule: true, default: () => null };
});

describe('the feed tab in the web build', () => {
  it('loads the feed chunk only when the screens are fetched, then draws the feed screen with its props', async () => {
    expect(mockEvaluated).toEqual([]);
    await preloadScreens();
    expect([...mockEvaluated].sort()).toEqual(['feed screen', 'report detail']);
    const Tab = FeedTab as unknown as React.ComponentType<{ marker: string }>;
    render(<Tab marker="satu" />);
    expect(await screen.findByText('beranda satu')).toBeTruthy();
    expect(mockEvaluated).toHaveLength(2);
  });
});
