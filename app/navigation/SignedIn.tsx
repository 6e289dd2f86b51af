// The signed-in part of the navigation tree: the drawer under "app", its main
// stack, the tab stack and the two tabs. The web build loads it as a chunk of
// its own (SignedInRoute.web.tsx): the sign-in screen, a signed-out visitor's
// first screen, draws none of it.
import FontAwesome5 from '../components/icons/FontAwesome5';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import DrawerMenu from '../components/DrawerMenu';
import HeaderTwiter from '../components/HeaderTwiter';
import NotifButton from '../components/NotifButton';
import Loginscreen from '../screens/accounts/Loginscreen';
import Splash from '../screens/accounts/Splash';
import DraftTab from './DraftTab';
import FeedTab from './FeedTab';
import { lazyScreen } from './lazyScreen';
import type { DrawerParamList, MainStackParamList, TabParamList, TabStackParamList } from './routes';
import { InsetView } from '../components/SafeArea';

// Screens the first screen does not need: loaded when first shown, preloaded on the web (see lazyScreen).
const KonsultasiChat = lazyScreen(() => import('../screens/chat/KonsultasiChat'));
const CameraScreenTwo = lazyScreen(() => import('../screens/camera/CameraScreenTwo'));
const CameraScreen = lazyScreen(() => import('../screens/camera/CameraScreen'));
const EventDetail = lazyScreen(() => import('./feedScreens').then((m) => ({ default: m.EventDetail })));
const Profile = lazyScreen(() => import('../screens/profile/Profile'));
const ProfileScreen = lazyScreen(() => import('../screens/profile/ProfileScreen'));
// The sign-in screen leads to these two: preloaded early (see lazyScreen).
const Forgotpassword = lazyScreen(() => import('../screens/accounts/Forgotpassword'), { early: true });
const Changepassword = lazyScreen(() => import('../screens/accounts/Changepassword'));
const Imageviewer = lazyScreen(() => import('../screens/feed/Imageviewer'));
const Notificationsatu = lazyScreen(() => import('../screens/feed/Notificationsatu'));
const Register = lazyScreen(() => import('../screens/accounts/Register'), { early: true });

const Drawer = createDrawerNavigator<DrawerParamList>();
const Main = createStackNavigator<MainStackParamList>();
const TabStack = createStackNavigator<TabStackParamList>();
const Tabs = createMaterialTopTabNavigator<TabParamList>();

const NO_TRANSITION = {
  open: { animation: 'timing', config: { duration: 0 } },
  close: { animation: 'timing', config: { duration: 0 } },
} as const;

// The tab stack's header keeps clear of the status bar itself (React
// Navigation's stack header pads by the top inset); below it the two tabs end
// above the navigation bar.
function TabContainer() {
  return (
    <InsetView edges={['bottom', 'left', 'right']} style={styles.fill} testID="tab-container">
      <Tabs.Navigator
        initialRouteName="b"
        screenOptions={({ route }) => ({
          tabBarShowLabel: false,
          tabBarShowIcon: true,
          tabBarStyle: { backgroundColor: 'white' },
          tabBarIndicatorStyle: { backgroundColor: 'red', height: 4 },
          tabBarIcon: ({ focused }) => (
            <FontAwesome5 name={route.name === 'a' ? 'home' : 'file'} size={20} color={focused ? 'red' : 'grey'} />
          ),
          // Icons only: the names are for screen readers.
          tabBarAccessibilityLabel: route.name === 'a' ? 'Beranda' : 'Draf',
        })}
      >
        <Tabs.Screen name="a" component={FeedTab} />
        <Tabs.Screen name="b" component={DraftTab} />
      </Tabs.Navigator>
    </InsetView>
  );
}

function TabStackNavigator() {
  return (
    <TabStack.Navigator screenOptions={{ cardStyle: { flex: 1 } }}>
      <TabStack.Screen
        name="e"
        component={TabContainer}
        options={{
          title: '',
          headerStyle: { backgroundColor: 'white', elevation: 0, shadowOpacity: 0 },
          headerShadowVisible: false,
          headerLeft: () => <HeaderTwiter />,
          headerRight: () => <NotifButton />,
        }}
      />
    </TabStack.Navigator>
  );
}

function MainStack() {
  return (
    <Main.Navigator
      initialRouteName="home"
      screenOptions={{ headerShown: false, animation: 'none', transitionSpec: NO_TRANSITION, cardStyle: { flex: 1 } }}
    >
      <Main.Screen name="login" component={Loginscreen} />
      <Main.Screen name="register" component={Register} />
      <Main.Screen name="home" component={TabStackNavigator} />
      <Main.Screen name="chat" component={KonsultasiChat} />
      <Main.Screen name="recordvideo" component={CameraScreenTwo} />
      <Main.Screen name="recordvideoTwo" component={CameraScreen} />
      <Main.Screen name="eventdetail" component={EventDetail} />
      <Main.Screen name="profile" component={Profile} />
      <Main.Screen name="profilescreen" component={ProfileScreen} />
      <Main.Screen name="forgotpassword" component={Forgotpassword} />
      <Main.Screen name="changepassword" component={Changepassword} />
      <Main.Screen name="splash" component={Splash} />
      <Main.Screen name="imageviewer" component={Imageviewer} />
      <Main.Screen name="notification" component={Notificationsatu} />
    </Main.Navigator>
  );
}

export default function DrawerNavigator() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerMenu {...props} />}
      screenOptions={{ headerShown: false, drawerPosition: 'left', drawerStyle: { width: 270 } }}
    >
      <Drawer.Screen name="Home" component={MainStack} />
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
