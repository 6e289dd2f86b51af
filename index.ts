// Start-up, in order: the backend base URL, the palette, the store (which
// starts restoring its persisted slices), no warning overlay, then the root.
import { registerRootComponent } from 'expo';
import * as React from 'react';
import { LogBox } from 'react-native';
import { loadSettings, setApiUrl } from './app/settings';
import StyleGlobal from './app/StyleGlobal';

setApiUrl(loadSettings().apiUrl);
StyleGlobal.loadStyle();
const { store, persistor } = require('./app/store') as typeof import('./app/store');
LogBox.ignoreAllLogs(true);
const App = (require('./app/App') as typeof import('./app/App')).default;

function Root() {
  return React.createElement(App, { store, persistor });
}

// Registered under the app key "main", which the app shell starts.
registerRootComponent(Root);
