/*
 * Shows a one-field form and posts the typed address, then reports the outcome in an alert. Each
 * change to the field goes into the component state, and the submit handler reads it from there
 * when the button is pressed. Whatever the answer is, the form stays open with its text; leaving
 * is up to the back bar.
 */
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiPostJson } from '../../services/api';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';
import BackBar from './BackBar';

// Asks the backend to mail a password-reset link to an address.

const connector = connect();

type Props = ConnectedProps<typeof connector> & { navigation: { goBack(): void } };

interface State {
  email: string;
}

export class Forgotpassword extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { email: '' };
  }

  /**
   * Written as an arrow property so that this stays bound when the button is handed the bare
   * function. The address goes out exactly as typed, and no outcome clears the field, so it can be
   * corrected and sent again after a refusal.
   */
  handleSubmit = async () => {
    try {
      const result = await apiPostJson('authrelawan/sendemail', { email: this.state.email });
      if (result.kind === 'success') {
        alerts.alert('email untuk reset password Berhasil dikirim');
      } else if (result.kind === 'failure') {
        alerts.alert('gagal');
      } else {
        // The alert has the same wording as the one in the catch, so the logged kind is what tells
        // the two cases apart.
        log.debug('reset mail request failed', result.kind);
        alerts.alert('server error');
      }
    } catch (e) {
      // Reached when the request throws instead of resolving to a kind. The button ignores the
      // returned promise, so an error not caught here would become an unhandled rejection.
      log.debug('reset mail request failed', e);
      alerts.alert('server error');
    }
  };

  render() {
    // Read at render time, not in the style sheet, which is built once when the module loads.
    const grey = { color: palette.textGrey };
    return (
      <ScreenFrame avoidKeyboard style={styles.screen}>
        <BackBar onBack={() => this.props.navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={[styles.title, grey]}>Lupa Password ?</Text>
          <Text style={[styles.line, grey]}>Jangan Panik silahkan lengkapi</Text>
          <Text style={[styles.line, grey]}>form dibawah ini untuk reset password Anda</Text>
          <View style={styles.field}>
            <Text style={styles.label}>Email</Text>
            <TextInput
              style={styles.input}
              accessibilityLabel="Email"
              keyboardType="email-address"
              autoCapitalize="none"
              value={this.state.email}
              onChangeText={(email) => this.setState({ email })}
            />
          </View>
        </ScrollView>
        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Kirim"
            onPress={this.handleSubmit}
            style={[styles.button, { backgroundColor: palette.mainColor }]}
          >
            <Text style={styles.buttonText}>Kirim</Text>
          </Pressable>
        </View>
      </ScreenFrame>
    );
  }
}

export default connector(Forgotpassword);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingHorizontal: 24, paddingTop: 16 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  line: { fontSize: 15, textAlign: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: '#ddd', marginTop: 32 },
  label: { width: 80, fontSize: 16, color: '#222' },
  input: { flex: 1, paddingVertical: 8, fontSize: 16, color: 'black' },
  footer: { padding: 16, backgroundColor: 'white' },
  button: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
