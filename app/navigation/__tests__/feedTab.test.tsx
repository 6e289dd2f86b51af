import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';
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
  return { __esModule: true, default: ({ route }: { route: { name: string } }) => <Text>beranda {route.name}</Text> };
});
jest.mock('../../screens/feed/EventDetail', () => {
  mockEvaluated.push('report detail');
  return { __esModule: true, default: () => null };
});

const Tabs = createMaterialTopTabNavigator();

function Drafts() {
  return <Text>draf</Text>;
}

/** The two tabs as the app has them: the feed first, the drafting tab shown first. */
function TwoTabs({ feedName }: { feedName: string }) {
  return (
    <NavigationContainer>
      {/* A width, as a phone has: the tabs build a tab that is not shown only once they know it. */}
      <Tabs.Navigator initialRouteName="b" initialLayout={{ width: 400, height: 800 }}>
        <Tabs.Screen name={feedName} component={FeedTab} />
        <Tabs.Screen name="b" component={Drafts} />
      </Tabs.Navigator>
    </NavigationContainer>
  );
}

const pause = (ms: number) => act(() => new Promise<void>((done) => setTimeout(done, ms)));

describe('the feed tab in the web build', () => {
  it('leaves the feed chunk alone while the drafting tab is shown, and loads it when the feed tab is shown', async () => {
    render(<TwoTabs feedName="a" />);
    expect(await screen.findByText('draf')).toBeTruthy();
    await pause(50);
    expect(mockEvaluated).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: 'a' }));
    expect(await screen.findByText('beranda a')).toBeTruthy();
    expect([...mockEvaluated].sort()).toEqual(['feed screen', 'report detail']);
  });

  it('draws the feed screen, unseen, once the app has settled after the drafting tab', async () => {
    // The chunk is there from the test before; what is held back here is the screen itself.
    render(<TwoTabs feedName="feed" />);
    expect(await screen.findByText('draf')).toBeTruthy();
    await pause(50);
    expect(screen.queryByText('beranda feed', { includeHiddenElements: true })).toBeNull();
    await act(() => preloadScreens());
    expect(await screen.findByText('beranda feed', { includeHiddenElements: true })).toBeTruthy();
    expect(mockEvaluated).toHaveLength(2);
  });
});
