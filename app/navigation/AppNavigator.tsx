/*
 * Builds the top of the navigation tree, four routes starting at "sp", with the signed-in drawer
 * under "app".
 */
import * as React from 'react';
import Loginscreen from '../screens/accounts/Loginscreen';
import OtpLogin from '../screens/accounts/OtpLogin';
import Splash from '../screens/accounts/Splash';
import { createSwitchNavigator } from './SwitchNavigator';
import { usePreloadScreens } from './lazyScreen';
import type { RootParamList } from './routes';
import DrawerNavigator from './SignedInRoute';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and remount its screens.
 */
const Root = createSwitchNavigator<RootParamList>();

export default function AppNavigator() {
  usePreloadScreens();
  return (
    <Root.Navigator initialRouteName="sp">
      <Root.Screen name="sp" component={Splash} />
      <Root.Screen name="lo" component={Loginscreen} />
      <Root.Screen name="otp" component={OtpLogin} />
      <Root.Screen name="app" component={DrawerNavigator} />
    </Root.Navigator>
  );
}
