/*
 * Picks the first real screen from the stored token while a spinner shows. The choice is made
 * once, when the component mounts, so a token that changes later does not reroute from here.
 */
import * as React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { askPermission } from '../../common/permissions';
import { requestCameraPermission } from '../../common/position';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import log from '../../platform/log';
import type { RootState } from '../../store';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';

const connector = connect((state: RootState) => ({ token: state.anggota.token }));

type Props = ConnectedProps<typeof connector> & { navigation: AnyNavigation };

export class Splash extends React.Component<Props> {
  componentDidMount() {
    // Neither request is waited for: their prompts appear over the next screen.
    void askPermission('phoneState');
    // Takes dispatch as an argument, since the function is not a component and has no store props
    // of its own.
    void requestCameraPermission(this.props.dispatch);
    try {
      // The try covers this synchronous call; a rejection of the two promises above would not
      // reach the catch.
      navigate(this.props.navigation, this.props.token === '' ? 'lo' : 'app');
    } catch (e) {
      log.debug('splash routing failed', e);
      // If routing throws, the user is sent to the same route as without a token, so the spinner
      // is not the last thing shown.
      navigate(this.props.navigation, 'lo');
    }
  }

  render() {
    return (
      <ScreenFrame style={styles.screen} testID="splash">
        <ActivityIndicator size="large" color={palette.mainColor} />
      </ScreenFrame>
    );
  }
}

export default connector(Splash);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
});
