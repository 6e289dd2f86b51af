/*
 * Checks the one-time code and completes the sign-in. The e-mail and phone arrive as props from
 * the store and the code from local state, and all three go out in one request. A refusal, a
 * server problem or an inactive account ends in an alert with nothing stored. On success the
 * member's data is dispatched first, the device token is saved next, and the navigation comes
 * last, so the home screen opens on a complete session.
 */
import FontAwesome from '../../components/icons/FontAwesome';
import * as React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { askPermission } from '../../common/permissions';
import OtpInput from '../../components/OtpInput';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiPostJson } from '../../services/api';
import { keepDeviceToken } from '../../services/deviceTokens';
import { loginsuccess, loginsuccess2, loginsuccess3, loginsuccess4, loginsuccess5, type AppDispatch, type RootState } from '../../store';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';

// Second step of signing in: the one-time code, sent with the e-mail and
// phone that the password step stored. Success stores the member and token.

const connector = connect((state: RootState) => ({ email: state.anggota.email, phone: state.anggota.phone }));

type Props = Omit<ConnectedProps<typeof connector>, 'dispatch'> & { dispatch: AppDispatch; navigation: AnyNavigation };

interface State {
  /**
   * Follows what the code input reports on each change; the input keeps its own boxes and is not
   * fed from here.
   */
  kodeotp: string;
  loading: boolean;
}

export class Loginscreen extends React.Component<Props, State> {
  // A press while the code is being checked is not a second check: the code
  // is good for one sign-in only, and a late refusal would follow a success.
  private busy = false;

  constructor(props: Props) {
    super(props);
    this.state = { kodeotp: '', loading: false };
  }

  componentDidMount() {
    void askPermission('phoneState');
  }

  handleLogin2 = async () => {
    if (this.busy) return;
    // The flag can be raised straight away because there is no early return between here and the
    // try, whose finally lowers it.
    this.busy = true;
    this.setState({ loading: true });
    try {
      // The field is called emailorphone, yet what goes into it is the stored e-mail, even if the
      // user typed a phone number in the step before.
      const result = await apiPostJson('auth/loginotp', {
        emailorphone: this.props.email,
        phone: this.props.phone,
        otp: this.state.kodeotp,
      });
      if (result.kind === 'failure') {
        alerts.alert('Perhatian!', 'Login Gagal , Kode Otp Tidak Sesuai.');
        this.setState({ loading: false });
        return;
      }
      if (result.kind !== 'success') {
        log.debug('code check failed', result.kind);
        alerts.alert('server error');
        this.setState({ loading: false });
        return;
      }
      const body = result.body;
      // The status may come as a number or as text. The test has to precede the dispatches, or an
      // inactive account would leave its data and token in the store.
      if (body.status === 0 || body.status === '0') {
        alerts.alert('Perhatian!', 'Login Gagal , Akun Anda Belum Aktif');
        this.setState({ loading: false });
        return;
      }
      this.setState({ loading: false });
      const { dispatch } = this.props;
      // The order counts: the token is dispatched after the four profile values, so code reacting
      // to the token finds the member already stored.
      dispatch(loginsuccess3(body.userId));
      dispatch(loginsuccess2(body.userEmail));
      dispatch(loginsuccess4(body.userPict));
      dispatch(loginsuccess(body.userFullName));
      dispatch(loginsuccess5(body.token));
      // Awaited so that the token is saved before the screen changes. An answer without a usable
      // token is ignored, and a failing secret store does not reject, so neither one stops the
      // sign-in.
      await keepDeviceToken(body.deviceToken);
      navigate(this.props.navigation, 'home');
    } catch (e) {
      log.debug('code check failed', e);
      alerts.alert('server error');
      // The typed code remains in state, and the spinner gives way to the button text so the user
      // can press again.
      this.setState({ loading: false });
    } finally {
      this.busy = false;
    }
  };

  /**
   * The code input has four places and uses the default keyboard, since codes may contain letters
   * as well as digits, as in K7p2.
   */
  render() {
    return (
      <ScreenFrame avoidKeyboard style={styles.screen}>
        <View style={styles.header}>
          <Pressable
            onPress={() => navigate(this.props.navigation, 'lo')}
            accessibilityRole="button"
            accessibilityLabel="Kembali"
            hitSlop={8}
            style={styles.back}
          >
            <FontAwesome name="chevron-left" size={20} color={palette.mainColor} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={require('../../assets/tavrin-logo.png')} style={styles.logo} resizeMode="contain" />
          <Text style={styles.heading}>Masukkan Kode OTP</Text>
          <OtpInput pinCount={4} keyboardType="default" onChange={(kodeotp) => this.setState({ kodeotp })} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="KIRIM"
            onPress={this.handleLogin2}
            style={[styles.button, { backgroundColor: palette.mainColor }]}
          >
            {this.state.loading ? <ActivityIndicator color="white" /> : <Text style={styles.buttonText}>KIRIM</Text>}
          </Pressable>
        </ScrollView>
      </ScreenFrame>
    );
  }
}

export default connector(Loginscreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: { height: 56, backgroundColor: 'white', justifyContent: 'center', paddingHorizontal: 12 },
  back: { width: 40, height: 40, justifyContent: 'center' },
  content: { paddingHorizontal: 32, paddingBottom: 32 },
  logo: { width: '100%', height: 120, marginBottom: 16 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#222', textAlign: 'center' },
  button: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  buttonText: { color: 'white', fontSize: 19, fontWeight: 'bold' },
});
