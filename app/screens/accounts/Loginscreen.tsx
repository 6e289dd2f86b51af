/*
 * Takes an identifier and a password, checks them with the backend and moves on to the code step.
 * The handler first refuses empty fields with an overlay, then looks up the device tokens kept
 * from earlier sign-ins and posts everything together. Only an answer for an active account
 * reaches the store and the navigation; every other outcome shows an alert and leaves the form
 * filled in. A private flag keeps two checks from overlapping, while the loading state merely
 * drives the spinner. The links to registration and password reset share a helper that picks the
 * route by what the current navigator knows.
 */
import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { ActivityIndicator, Image, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { askPermission } from '../../common/permissions';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiPostJson } from '../../services/api';
import { knownDeviceTokens } from '../../services/deviceTokens';
import { loginsuccess2, savephone, type AppDispatch } from '../../store';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';

// First step of signing in: e-mail or phone and password. An active account
// leaves its e-mail and phone in the store for the code step that follows.

const connector = connect();

/**
 * The generic dispatch is removed before the store's own type is added, because a plain
 * intersection would keep both types on the property.
 */
type Props = Omit<ConnectedProps<typeof connector>, 'dispatch'> & { dispatch: AppDispatch; navigation: AnyNavigation };

interface State {
  emailorphone: string;
  password: string;
  secure: boolean;
  loading: boolean;
  showAlert: boolean;
}

/** The "all fields required" overlay: closed by its button or a touch outside, not by the back button. */
export function WarningOverlay({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The two pressables are nested on purpose: the inner one takes touches on the box and does
  // nothing with them. Without it, a tap on the message text would count as a tap on the backdrop
  // and close the overlay.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => undefined} {...(Platform.OS === 'web' ? { 'aria-label': 'Peringatan' } : {})}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="warning-backdrop">
        <Pressable style={styles.overlayBox} onPress={() => undefined}>
          <Text style={styles.overlayTitle}>Peringatan</Text>
          <Text style={styles.overlayMessage}>Semua data Wajib Diisi!</Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={[styles.overlayButton, { backgroundColor: palette.mainColor }]}>
            <Text style={styles.overlayButtonText}>OK</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Opens an account screen so that its back action returns to a login: from
 * the main stack's login it is pushed on top; from the login shown at the top
 * level (no drawer yet) the main stack starts with a login beneath it.
 */
export function openOverLogin(navigation: AnyNavigation, name: 'register' | 'forgotpassword'): void {
  // The state lists the route names of the navigator this object belongs to, which is how the two
  // logins are told apart.
  const state = navigation.getState();
  // With route names such as 'app' and 'login', asking for 'register' enters this branch, since
  // the target lives further down. If 'register' is itself among the names, or there is no 'app',
  // the plain navigate below is used.
  if (state?.routeNames.includes('app') && !state.routeNames.includes(name)) {
    // The nested state holds two routes, login at position 0 and the target at position 1. Index 1
    // makes the target the visible one, and going back from it lands on position 0.
    navigation.navigate('app', {
      screen: 'Home',
      params: { state: { index: 1, routes: [{ name: 'login' }, { name }] } },
    });
    return;
  }
  navigate(navigation, name);
}

export class Loginscreen extends React.Component<Props, State> {
  // A press while a check is under way (the button shows its spinner) is
  // not a second sign-in.
  private busy = false;

  constructor(props: Props) {
    super(props);
    this.state = { emailorphone: '', password: '', secure: true, loading: false, showAlert: false };
  }

  componentDidMount() {
    // The result is not awaited or read, so the form can be used while the permission question is
    // still open.
    void askPermission('phoneState');
  }

  handleLogin2 = async () => {
    // The guard is a plain field because it changes at once. State updates may be applied later,
    // so a second quick press could still read loading as false.
    if (this.busy) return;
    this.setState({ loading: true });
    // Both values are copied before the first await, so typing during the token lookup does not
    // alter what is sent.
    const { emailorphone, password } = this.state;
    // This check returns before busy is raised. The finally that lowers the flag belongs to the
    // try further down, so raising it earlier would leave the button dead after one empty attempt.
    if (emailorphone === '' || password === '') {
      this.setState({ showAlert: true, loading: false });
      return;
    }
    this.busy = true;
    try {
      // A device that signed in before says so: its check takes the known devices' lane.
      const known = await knownDeviceTokens();
      // The deviceToken key is left out entirely when nothing is known. With one kept token 'a'
      // the body gains deviceToken: ['a'], a list even for a single entry.
      const result = await apiPostJson('auth/login', { emailorphone, password, ...(known.length > 0 ? { deviceToken: known } : {}) });
      if (result.kind === 'failure') {
        alerts.alert('Login Gagal , Email / Password Salah');
        this.setState({ loading: false });
        return;
      }
      // Past this point the result is narrowed to a success, which is what makes its body readable
      // below.
      if (result.kind !== 'success') {
        log.debug('sign-in request failed', result.kind);
        alerts.alert('server error');
        this.setState({ loading: false });
        return;
      }
      const body = result.body;
      // Both forms of zero are tested because strict comparison keeps them apart: '0' === 0 is
      // false. The request itself succeeded here, so an inactive account has to be caught before
      // anything is stored.
      if (body.status === 0 || body.status === '0') {
        alerts.alert('Login Gagal , Akun Anda Belum Aktif');
        this.setState({ loading: false });
        return;
      }
      this.setState({ loading: false });
      // Both values must be in the store before the navigation, because the code step reads them
      // from there and sends them with the code. The e-mail comes from the answer, not the form,
      // so it is right even when the user typed a phone number.
      this.props.dispatch(loginsuccess2(body.userEmail));
      this.props.dispatch(savephone(body.userPhone));
      navigate(this.props.navigation, 'otp');
    } catch (e) {
      log.debug('sign-in failed', e);
      alerts.alert('server error');
      // Errors thrown by the dispatches or the navigation end up here too, not just those of the
      // request.
      this.setState({ loading: false });
    } finally {
      // Runs after the early returns as well, so this single line frees the button on every path
      // out of the try.
      this.busy = false;
    }
  };

  handleDaftar = () => {
    openOverLogin(this.props.navigation, 'register');
  };

  handleLupaPassword = () => {
    openOverLogin(this.props.navigation, 'forgotpassword');
  };

  closeAlert = () => {
    // Only the overlay flag changes; whatever was typed stays in the fields.
    this.setState({ showAlert: false });
  };

  render() {
    // The password starts hidden. The same flag picks the masking, the icon and the spoken label
    // of the toggle, so the three cannot disagree.
    const { secure, loading } = this.state;
    return (
      <ScreenFrame avoidKeyboard style={styles.screen}>
        <View style={styles.header} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={require('../../assets/tavrin-logo.png')} style={styles.logo} resizeMode="contain" />
          <Text style={styles.heading}>Login</Text>
          <View style={styles.field}>
            <Image source={require('../../assets/phone.png')} style={styles.icon} />
            <TextInput
              style={styles.input}
              placeholder="Email / Nomor Telepon"
              placeholderTextColor="grey"
              keyboardType="email-address"
              value={this.state.emailorphone}
              onChangeText={(emailorphone) => this.setState({ emailorphone })}
            />
          </View>
          <View style={styles.field}>
            <Image source={require('../../assets/lock.png')} style={styles.icon} />
            <TextInput
              style={styles.input}
              placeholder="Password"
              secureTextEntry={secure}
              autoCorrect={false}
              autoCapitalize="none"
              spellCheck={false}
              autoComplete="current-password"
              value={this.state.password}
              onChangeText={(password) => this.setState({ password })}
            />
            <Pressable
              onPress={() => this.setState({ secure: !secure })}
              accessibilityRole="button"
              accessibilityLabel={secure ? 'Tampilkan password' : 'Sembunyikan password'}
              hitSlop={8}
            >
              {/* Ionicons' "md-eye" and "md-eye-off" of old are today's "eye" and "eye-off". */}
              <Ionicons name={secure ? 'eye' : 'eye-off'} size={20} color={secure ? '#3498db' : 'grey'} />
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Login"
            onPress={this.handleLogin2}
            style={[styles.button, { backgroundColor: palette.mainColor }]}
          >
            {loading ? <ActivityIndicator color="white" /> : <Text style={styles.buttonText}>Login</Text>}
          </Pressable>
          <View style={styles.links}>
            <Pressable accessibilityRole="button" accessibilityLabel="Daftar" onPress={this.handleDaftar} hitSlop={8}>
              <Text style={styles.link}>Daftar</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Lupa Password?" onPress={this.handleLupaPassword} hitSlop={8}>
              <Text style={styles.link}>Lupa Password?</Text>
            </Pressable>
          </View>
        </ScrollView>
        <WarningOverlay visible={this.state.showAlert} onClose={this.closeAlert} />
      </ScreenFrame>
    );
  }
}

export default connector(Loginscreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: { height: 56, backgroundColor: 'white' },
  content: { paddingHorizontal: 32, paddingBottom: 32, alignItems: 'stretch' },
  logo: { width: '100%', height: 120, marginBottom: 16 },
  heading: { fontSize: 24, fontWeight: 'bold', color: '#222', marginBottom: 24 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#ddd',
    marginBottom: 20,
  },
  icon: { width: 20, height: 20, marginRight: 10 },
  input: { flex: 1, paddingVertical: 8, fontSize: 16, color: 'black' },
  button: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  // 19 bold is large text, which white on the main colour is readable at.
  buttonText: { color: 'white', fontSize: 19, fontWeight: 'bold' },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 20 },
  link: { color: '#0b4f8a', fontSize: 15, fontWeight: 'bold', textDecorationLine: 'underline' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  overlayBox: { backgroundColor: 'white', borderRadius: 8, padding: 24, minWidth: 260, alignItems: 'center' },
  overlayTitle: { fontSize: 20, fontWeight: 'bold', color: '#222', marginBottom: 8 },
  overlayMessage: { fontSize: 15, color: '#444', marginBottom: 20 },
  overlayButton: { paddingHorizontal: 32, paddingVertical: 10, borderRadius: 4 },
  overlayButtonText: { color: 'white', fontWeight: 'bold', fontSize: 19 },
});
