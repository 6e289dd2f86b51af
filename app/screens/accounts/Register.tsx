/*
 * Collects the details of an applicant and posts them, then leads to the login when the backend
 * accepts. Regencies and organisations are loaded as soon as the screen mounts, while districts
 * are loaded each time a regency is picked. Picker choices are turned from a row position into the
 * id the service gave, and those ids are what the form sends. Answers that arrive after the screen
 * is gone are dropped through a mounted flag, and a busy flag keeps a second press from posting
 * the form twice.
 */
import { Picker } from '@react-native-picker/picker';
import * as React from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiPostJson } from '../../services/api';
import {
  fetchDetailKabupaten,
  fetchDetailKecamatan,
  fetchDetailOrganisasi,
  type Kabupaten,
  type Kecamatan,
  type Organisasi,
} from '../../services/regional';
import type { Id } from '../../store/types';
import { palette } from '../../StyleGlobal';
import { ScreenFrame } from '../../components/SafeArea';
import BackBar from './BackBar';

// Application for a new account. Regency, district and organisation come
// from the regional-data service; the backend checks everything else.

const connector = connect();

/**
 * The navigation type is extended with goBack, which the back bar needs.
 */
type Props = ConnectedProps<typeof connector> & { navigation: AnyNavigation & { goBack(): void } };

interface State {
  namalengkap: string;
  email: string;
  /**
   * The three ids start as an empty string and turn into '0' once the prompt row is picked again,
   * so an untouched picker and a reset one are sent differently.
   */
  kabupaten: Id;
  kecamatan: Id;
  organisasi: Id;
  handphone: string;
  password: string;
  confirmpassword: string;
  osid: string;
  kabupatenlist: Kabupaten[];
  kecamatanlist: Kecamatan[];
  organisasilist: Organisasi[];
  loading: boolean;
}

/**
 * Browsers and native platforms name the same autofill hint differently. The const assertion keeps
 * the two literal strings as types, so the result still fits the autoComplete property instead of
 * widening to string.
 */
const NEW_PASSWORD = Platform.select({ web: 'new-password', default: 'password-new' } as const);

export class Register extends React.Component<Props, State> {
  /**
   * Vertical offset of the heading. It is kept outside the state because an animated value updates
   * the view without a render for each frame.
   */
  private slide = new Animated.Value(-50);
  /**
   * True only between mounting and unmounting; the list loaders look at it after their await, when
   * the user may have left already.
   */
  private mounted = false;
  private busy = false;
  // Only the districts of the regency chosen last are shown, whatever order
  // the answers come back in.
  private kecamatanRequest = 0;

  constructor(props: Props) {
    super(props);
    this.state = {
      namalengkap: '',
      email: '',
      kabupaten: '',
      kecamatan: '',
      organisasi: '',
      handphone: '',
      password: '',
      confirmpassword: '',
      osid: '',
      kabupatenlist: [],
      kecamatanlist: [],
      organisasilist: [],
      loading: false,
    };
  }

  componentDidMount() {
    this.mounted = true;
    // The heading moves from 50 above its place to 10 below it, 60 in all over half a second. The
    // easing is linear, so halfway, at 250 ms, it stands at -20.
    Animated.timing(this.slide, {
      toValue: 10,
      duration: 500,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    // The two lists load side by side and neither waits for the other, so a slow or missing one
    // does not hold up its neighbour.
    void this.fetchDetailKabupaten();
    void this.fetchDetailOrganisasi();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  fetchDetailKabupaten = async () => {
    const list = await fetchDetailKabupaten();
    // Without a list the state is left alone and the picker shows just its prompt row. An empty
    // array still counts as an answer and is stored.
    if (list && this.mounted) this.setState({ kabupatenlist: list });
  };

  fetchDetailKecamatan = async (id: Id) => {
    // Each call takes the next number and remembers it. If the first regency gets 1 and the second
    // gets 2, an answer to the first arriving late compares 1 with 2 and is thrown away.
    const request = ++this.kecamatanRequest;
    const list = await fetchDetailKecamatan(id);
    if (list && this.mounted && request === this.kecamatanRequest) this.setState({ kecamatanlist: list });
  };

  fetchDetailOrganisasi = async () => {
    const list = await fetchDetailOrganisasi();
    if (list && this.mounted) this.setState({ organisasilist: list });
  };

  // Pickers report the chosen entry by position: a browser's drop-down gives
  // every value back as text, and ids are kept as the service gave them.
  onValueChange = (index: number) => {
    // Row 0 is the prompt, so list entries sit one row lower: row 3 reads kabupatenlist[2]. Zero
    // and negative positions both mean no choice and give '0'.
    const kabupaten = index <= 0 ? '0' : this.state.kabupatenlist[index - 1]?.msrgId;
    // A position beyond the end of the list yields undefined; the previous choice then stands and
    // no districts are requested.
    if (kabupaten === undefined) return;
    this.setState({ kabupaten });
    // The id is passed on directly, because this.state may still hold the previous regency right
    // after setState.
    void this.fetchDetailKecamatan(kabupaten);
  };

  onKecamatanChange = (index: number) => {
    // The same shift by one as for the regencies, but nothing else depends on the district, so no
    // further loading follows.
    const kecamatan = index <= 0 ? '0' : this.state.kecamatanlist[index - 1]?.msdiId;
    if (kecamatan !== undefined) this.setState({ kecamatan });
  };

  onOrganisasiChange = (index: number) => {
    // Row 1 is the first organisation, organisasilist[0]; a row without an entry leaves the choice
    // unchanged.
    const organisasi = index <= 0 ? '0' : this.state.organisasilist[index - 1]?.organisasiId;
    if (organisasi !== undefined) this.setState({ organisasi });
  };

  handleRegister = async () => {
    if (this.busy) return;
    this.busy = true;
    this.setState({ loading: true });
    // One snapshot supplies the whole request. The loading change queued just above may not be in
    // it yet, which does not matter because loading is not sent.
    const s = this.state;
    try {
      // The password and its confirmation both travel to the backend; they are not compared on
      // this side.
      const result = await apiPostJson('authrelawan/register', {
        namalengkap: s.namalengkap,
        email: s.email,
        kabupaten: s.kabupaten,
        kecamatan: s.kecamatan,
        organisasi: s.organisasi,
        handphone: s.handphone,
        password: s.password,
        osid: s.osid,
        confirmpassword: s.confirmpassword,
      });
      if (result.kind === 'failure') {
        alerts.alert('Register Gagal');
        this.setState({ loading: false });
        return;
      }
      // Covers every kind besides success and failure. The kind is logged, as the user sees the
      // same text as for a thrown error.
      if (result.kind !== 'success') {
        log.debug('registration failed', result.kind);
        alerts.alert('server error');
        this.setState({ loading: false });
        return;
      }
      this.setState({ loading: false });
      alerts.alert('Register Berhasil');
      // The user goes to the login because registering stores no session: nothing from the answer
      // is kept here.
      navigate(this.props.navigation, 'login');
    } catch (e) {
      log.debug('registration failed', e);
      alerts.alert('server error');
      this.setState({ loading: false });
    } finally {
      // Lowered on success, refusal and error alike, so a refused form can be corrected and
      // submitted again.
      this.busy = false;
    }
  };

  render() {
    const s = this.state;
    return (
      <ScreenFrame avoidKeyboard style={styles.screen}>
        <BackBar onBack={() => this.props.navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Animated.Text style={[styles.heading, { transform: [{ translateY: this.slide }] }]} testID="register-heading">
            Register Mirelsa
          </Animated.Text>
          <TextInput
            style={styles.input}
            placeholder="Nama Lengkap"
            keyboardType="email-address"
            value={s.namalengkap}
            onChangeText={(namalengkap) => this.setState({ namalengkap })}
          />
          <View style={styles.pickerBox}>
            <Picker
              testID="picker-kabupaten"
              accessibilityLabel="Kabupaten"
              selectedValue={s.kabupaten}
              onValueChange={(_value, index) => this.onValueChange(index)}
            >
              <Picker.Item label="Pilih Kabupaten" value="0" />
              {s.kabupatenlist.map((k, i) => (
                <Picker.Item key={`${i}-${k.msrgId}`} label={k.msrgName} value={k.msrgId} />
              ))}
            </Picker>
          </View>
          <View style={styles.pickerBox}>
            <Picker
              testID="picker-kecamatan"
              accessibilityLabel="Kecamatan"
              selectedValue={s.kecamatan}
              onValueChange={(_value, index) => this.onKecamatanChange(index)}
            >
              <Picker.Item label="Pilih Kecamatan" value="0" />
              {s.kecamatanlist.map((k, i) => (
                <Picker.Item key={`${i}-${k.msdiId}`} label={k.msdiName} value={k.msdiId} />
              ))}
            </Picker>
          </View>
          <View style={styles.pickerBox}>
            <Picker
              testID="picker-organisasi"
              accessibilityLabel="Organisasi"
              selectedValue={s.organisasi}
              onValueChange={(_value, index) => this.onOrganisasiChange(index)}
            >
              <Picker.Item label="Pilih Organisasi" value="0" />
              {s.organisasilist.map((o, i) => (
                <Picker.Item key={`${i}-${o.organisasiId}`} label={o.namaOrganisasi} value={o.organisasiId} />
              ))}
            </Picker>
          </View>
          <TextInput
            style={styles.input}
            placeholder="Handphone"
            keyboardType="email-address"
            value={s.handphone}
            onChangeText={(handphone) => this.setState({ handphone })}
          />
          <TextInput
            style={styles.input}
            placeholder="Password"
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            autoComplete={NEW_PASSWORD}
            value={s.password}
            onChangeText={(password) => this.setState({ password })}
          />
          <TextInput
            style={styles.input}
            placeholder="Confirm Password"
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            autoComplete={NEW_PASSWORD}
            value={s.confirmpassword}
            onChangeText={(confirmpassword) => this.setState({ confirmpassword })}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Submit"
            onPress={this.handleRegister}
            style={[styles.button, { backgroundColor: palette.mainColor }]}
          >
            {s.loading ? <ActivityIndicator color="white" /> : <Text style={styles.buttonText}>Submit</Text>}
          </Pressable>
        </ScrollView>
      </ScreenFrame>
    );
  }
}

/**
 * The connector has no state selector, so changes in the store do not render this form again.
 */
export default connector(Register);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingHorizontal: 32, paddingBottom: 32 },
  heading: { fontSize: 24, fontWeight: 'bold', color: '#222', marginBottom: 24 },
  input: { borderBottomWidth: 1, borderBottomColor: '#ddd', paddingVertical: 8, fontSize: 16, marginBottom: 16, color: 'black' },
  pickerBox: { borderBottomWidth: 1, borderBottomColor: '#ddd', marginBottom: 16 },
  button: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  buttonText: { color: 'white', fontSize: 19, fontWeight: 'bold' },
});
