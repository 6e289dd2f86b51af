// Blank Expo apps, the anchors of the web build's size and first-visit
// benchmarks: exported with the same Metro and the same library versions as
// the app (their node_modules is a link to ours).

import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** React Navigation's stack with one screen. */
export const STACK_APP = `
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text, View } from 'react-native';

const Stack = createStackNavigator();
function Home() {
  return <View style={{ flex: 1 }}><Text>Blank</Text></View>;
}
export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator><Stack.Screen name="Home" component={Home} /></Stack.Navigator>
    </NavigationContainer>
  );
}
`;

/** The navigators this app uses (stack, drawer, material top tabs, hence gesture handler and reanimated). */
export const NAVIGATORS_APP = `
import 'react-native-gesture-handler';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createStackNavigator();
const Drawer = createDrawerNavigator();
const Tabs = createMaterialTopTabNavigator();
function Home() {
  return <View style={{ flex: 1 }}><Text>Blank</Text></View>;
}
function Other() {
  return <View style={{ flex: 1 }}><Text>Other</Text></View>;
}
function TabsScreen() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={Home} />
      <Tabs.Screen name="Other" component={Other} />
    </Tabs.Navigator>
  );
}
function StackScreen() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Tabs" component={TabsScreen} />
      <Stack.Screen name="Detail" component={Other} />
    </Stack.Navigator>
  );
}
export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Drawer.Navigator><Drawer.Screen name="Main" component={StackScreen} /></Drawer.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
`;

/**
 * The same navigators with a plain root view on the web, as the app's web
 * build has it: without the gesture handler library, which React Navigation's
 * stack and drawer do not use in a browser (and which brings Reanimated).
 */
export const NAVIGATORS_WEB_ROOT_APP = NAVIGATORS_APP.replace("import 'react-native-gesture-handler';\n", '')
  .replace("import { GestureHandlerRootView } from 'react-native-gesture-handler';\n", '')
  .replace('<GestureHandlerRootView style={{ flex: 1 }}>', '<View style={{ flex: 1 }}>')
  .replace('</GestureHandlerRootView>', '</View>');

/** A blank Expo app in a temp folder, using this repository's node_modules. */
export function blankApp(work: string, name: string, appSource: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const deps = Object.fromEntries(
    Object.entries(pkg.dependencies as Record<string, string>).filter(([k]) =>
      /^(expo|react|react-dom|react-native|react-native-web|@expo\/metro-runtime|@react-navigation\/.*|react-native-(gesture-handler|reanimated|worklets|safe-area-context|screens|pager-view))$/.test(k),
    ),
  );
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js', dependencies: deps }, null, 2));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name, slug: name, platforms: ['android', 'web'], web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  // node_modules is a link into the repository: Metro must watch its real place.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(join(root, 'node_modules'))}];\nmodule.exports = config;\n`,
  );
  writeFileSync(join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n");
  writeFileSync(join(dir, 'App.js'), appSource);
  return dir;
}

