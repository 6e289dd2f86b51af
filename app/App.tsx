import { NavigationContainer } from '@react-navigation/native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';
import type { Persistor } from 'redux-persist';
import AlertHost from './components/AlertHost';
import UploadNotice from './components/UploadNotice';
import AppNavigator from './navigation/AppNavigator';
import { navigationRef } from './navigation/ref';
import type { AppStore } from './store';

export interface AppProps {
  store: AppStore;
  persistor: Persistor;
}

// The root: the store for every screen, nothing drawn until the persisted
// slices are restored, then the navigation tree from the splash screen.
export default function App({ store, persistor }: AppProps) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <PersistGate loading={null} persistor={persistor}>
          <NavigationContainer ref={navigationRef}>
            <AppNavigator />
          </NavigationContainer>
        </PersistGate>
      </Provider>
      <UploadNotice />
      <AlertHost />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
