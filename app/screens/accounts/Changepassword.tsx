/*
 * Sends a password change from a three-field form and reports the outcome in an alert. The typed
 * text is held in component state, under keys shared by the field table, the inputs and the send
 * handler. Pressing Save reads that state, stops if a value is empty, and otherwise posts all
 * three with the token from the Redux store. The fields are cleared only after a success, so a
 * failed attempt can be sent again without retyping.
 */
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import HeaderRightBack from '../../components/HeaderRightBack';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiPostJson } from '../../services/api';
import type { RootState } from '../../store';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';

// Replaces the signed-in member's password: old one, new one, new one again.

const connector = connect((state: RootState) => ({ token: state.anggota.token }));

type Props = ConnectedProps<typeof connector> & { navigation: { goBack(): void } };

interface State {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * Each key must name a field of State, because render() uses it both to read the input's value and
 * to write it back. The order here is the order on screen.
 */
const FIELDS: ReadonlyArray<{ key: keyof State; label: string; autoComplete: 'password' | 'password-new' }> = [
  { key: 'oldPassword', label: 'Ganti Password', autoComplete: 'password' },
  { key: 'newPassword', label: 'Edit Password', autoComplete: 'password-new' },
  { key: 'confirmPassword', label: 'Konfirm password', autoComplete: 'password-new' },
];

/**
 * Exported without the store connection as well, so it can be rendered with a token passed as a
 * plain prop; the default export is the connected one.
 */
export class Changepassword extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { oldPassword: '', newPassword: '', confirmPassword: '' };
  }

  /**
   * An arrow function keeps "this" bound when the button receives the handler as a bare reference.
   * The values are read once, before the request, so typing while it runs does not change what is
   * sent.
   */
  handleSend = async () => {
    const { oldPassword, newPassword, confirmPassword } = this.state;
    // Compared with the empty string without trimming, so spaces count as typed characters.
    if (oldPassword === '' || newPassword === '' || confirmPassword === '') {
      alerts.alert('data tidak boleh kosong');
      return;
    }
    try {
      const result = await apiPostJson(
        'api/apianggota/changepassword',
        { old_password: oldPassword, new_password: newPassword, confirm_password: confirmPassword },
        { token: this.props.token },
      );
      // Three outcomes are told apart: the change was made, it was refused, or some other kind of
      // result came back. The last gets the same alert as a thrown error, and its kind goes only
      // to the log.
      if (result.kind === 'success') {
        this.setState({ oldPassword: '', newPassword: '', confirmPassword: '' });
        alerts.alert('Password berhasil di ubah');
      } else if (result.kind === 'failure') {
        alerts.alert('Password Gagal diubah');
      } else {
        log.debug('password change failed', result.kind);
        alerts.alert('server error');
      }
    } catch (e) {
      log.debug('password change failed', e);
      alerts.alert('server error');
    }
  };

  render() {
    return (
      <ScreenFrame edges={['bottom', 'left', 'right']} avoidKeyboard style={styles.screen}>
        <HeaderRightBack txtTitle="Lupa Password" goBack={() => this.props.navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {FIELDS.map((f) => (
            <View style={styles.field} key={f.key}>
              <Text style={styles.label}>{f.label}</Text>
              <TextInput
                style={styles.input}
                accessibilityLabel={f.label}
                secureTextEntry
                autoCorrect={false}
                autoCapitalize="none"
                spellCheck={false}
                autoComplete={f.autoComplete}
                value={this.state[f.key]}
                onChangeText={(text) => this.setState({ [f.key]: text } as Pick<State, keyof State>)}
              />
            </View>
          ))}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save"
          onPress={this.handleSend}
          style={[styles.button, { backgroundColor: palette.mainColor }]}
        >
          <Text style={styles.buttonText}>Save</Text>
        </Pressable>
      </ScreenFrame>
    );
  }
}

export default connector(Changepassword);

/**
 * Defined below the class that uses it, which works because render() reads it only after the
 * module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingHorizontal: 16, paddingTop: 16 },
  field: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: '#ddd', marginBottom: 12 },
  label: { width: 140, fontSize: 15, color: '#222' },
  input: { flex: 1, paddingVertical: 8, fontSize: 16, color: 'black' },
  button: { height: 50, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
