import { NavigationContainer } from '@react-navigation/native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';
import type { Persistor } from 'redux-persist';
import AlertHost from './components/AlertHost';
import DialogLayer from './components/DialogLayer';
import GestureRoot from './components/GestureRoot';
import { AppSafeArea, type Metrics } from './components/SafeArea';
import UploadNotice from './components/UploadNotice';
import AppNavigator from './navigation/AppNavigator';
import { navigationRef } from './navigation/ref';
import type { AppStore } from './store';

export interface AppProps {
  store: AppStore;
  persistor: Persistor;
  /** The window's insets to start with (tests); the phone's own otherwise. */
  safeAreaMetrics?: Metrics;
}

// The root: the store for every screen, nothing drawn until the persisted
// slices are restored, then the navigation tree from the splash screen. The
// safe-area provider measures the bars that the edge-to-edge window reaches
// under, for every screen, header and dialog.
export default function App({ store, persistor, safeAreaMetrics }: AppProps) {
  return (
    <GestureRoot style={styles.fill}>
      <AppSafeArea initialMetrics={safeAreaMetrics}>
        {/* The sheet dialogs are drawn over all of it, in the app's own window (Android). */}
        <DialogLayer wrap={(dialog) => <Provider store={store}>{dialog}</Provider>}>
          <Provider store={store}>
            <PersistGate loading={null} persistor={persistor}>
              <NavigationContainer ref={navigationRef}>
                <AppNavigator />
              </NavigationContainer>
            </PersistGate>
          </Provider>
          <UploadNotice />
          <AlertHost />
        </DialogLayer>
      </AppSafeArea>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
