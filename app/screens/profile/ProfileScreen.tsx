/*
 * Shows a member's details from the store and the backend, and lets the member set a new password.
 * Mounting, or a change of member id or token, starts a detail request whose answer is kept only
 * while the screen is mounted and the token is still current. The password handler compares both
 * inputs locally before it posts, then reports the outcome and leaves the screen at most once. The
 * header needs no handler of its own: one animated scroll value drives the cover, avatar and bar
 * through the ranges in MOTION.
 */
import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { ActivityIndicator, Animated, Image, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { askPermission } from '../../common/permissions';
import { addInsets, NO_INSETS, withInsets, type InsetsProps } from '../../components/SafeArea';
import { photoSource } from '../../common/member';
import alerts from '../../platform/alert';
import log from '../../platform/log';
import { apiGet, apiPostJson } from '../../services/api';
import { isCurrentToken, type AppDispatch, type RootState } from '../../store';

// The member's account as the backend knows it, read-only, and the password
// change. The cover, the avatar and the dark bar follow the scroll offset.

export const COVER_HEIGHT = 150;
/**
 * The avatar spans 135 to 225, so it overlaps the lowest 15 points of the 150-point cover. The
 * content starts with 150 of padding and an 80-point strip, which puts the name at 230, just below
 * the avatar. Change these numbers together.
 */
export const AVATAR_TOP = 135;
export const AVATAR_SIZE = 90;
/**
 * Equals what is left of the cover once it has moved up: 150 - 94 = 56. The top inset is added to
 * the bar at render.
 */
export const BAR_HEIGHT = 56;

/**
 * The two arrays pair up by index, so they need the same length, and inputRange must not decrease.
 */
interface Motion {
  inputRange: number[];
  outputRange: number[];
}

/** How the header pieces move with the scroll offset. */
export const MOTION: Record<'cover' | 'avatarOpacity' | 'avatarShift' | 'barOpacity', Motion> = {
  /** The cover goes up with the content for 94 points, then stays. */
  cover: { inputRange: [0, 94], outputRange: [0, -94] },
  /** The avatar fades out over the first 94 points… */
  avatarOpacity: { inputRange: [0, 94], outputRange: [1, 0] },
  /** …and goes up with the content for 150. */
  avatarShift: { inputRange: [0, 150], outputRange: [0, -150] },
  /** The bar shows from 95 points on, up to 75 % at 180. */
  barOpacity: { inputRange: [0, 95, 180], outputRange: [0, 0, 0.75] },
};

/**
 * connect compares these values shallowly and renders the screen again only when one of them
 * changes, so keep the selection to what the screen uses.
 */
const mapState = (state: RootState) => ({
  nama: state.anggota.nama,
  relawanid: state.anggota.relawanid,
  token: state.anggota.token,
  photo: state.anggota.photo,
  fasilitator: state.anggota.fasilitator,
});

const connector = connect(mapState);

/**
 * connect is called without a second argument, so it passes dispatch as a prop. The AppDispatch
 * type lets a dispatched thunk hand its result back, which the token check in fetchingDetail
 * relies on.
 */
type Props = ConnectedProps<typeof connector> &
  InsetsProps & { dispatch: AppDispatch; navigation: { goBack(): void; isFocused?: () => boolean } };

interface State {
  namalengkap: string;
  email: string;
  namaorganisasi: string;
  handphone: string;
  namakabupaten: string;
  namakecamatan: string;
  password: string;
  confirmpassword: string;
  loading: boolean;
  iccid: string;
  iccid2: string;
  /**
   * One Animated.Value for the life of the screen. Scroll events change it in place, without
   * setState, so scrolling does not render the component again.
   */
  scrollY: Animated.Value;
}

/** A field of the detail record as text: "" when it is missing. */
function text(value: unknown): string {
  // Only null and undefined become ''. A 0 is shown as "0" and false as "false".
  return value === null || value === undefined ? '' : String(value);
}

/** The member's details as the screen starts, and as it shows them while nobody's are loaded. */
const MEMBER_FIELDS_EMPTY = {
  namalengkap: '',
  email: '',
  namaorganisasi: '',
  handphone: '',
  namakabupaten: '',
  namakecamatan: '',
} as const;

export class ProfileScreen extends React.Component<Props, State> {
  /**
   * True between mount and unmount. Code that resumes after an await reads it before it touches
   * state or navigation.
   */
  private mounted = false;
  /**
   * Set by the first password change that succeeds; a later success sees it and returns without a
   * second message or a second step back.
   */
  private left = false;

  constructor(props: Props) {
    super(props);
    this.state = {
      ...MEMBER_FIELDS_EMPTY,
      password: '',
      confirmpassword: '',
      loading: false,
      // Android gives apps no SIM serial number any more; these stay empty.
      iccid: '',
      iccid2: '',
      scrollY: new Animated.Value(0),
    };
  }

  /**
   * The flag must be set before the request starts, because fetchingDetail drops its result while
   * the flag is false. Neither promise is awaited, so the screen shows at once with empty fields.
   */
  componentDidMount() {
    this.mounted = true;
    void this.fetchingDetail();
    void askPermission('phoneState');
  }

  /**
   * The comparison with the previous props is what stops a loop, since the setState inside
   * triggers another update. Going from token 'a' to 'b' clears the fields and loads again; going
   * from 'a' to '' only clears them.
   */
  componentDidUpdate(prev: Props) {
    if (prev.relawanid !== this.props.relawanid || prev.token !== this.props.token) {
      // Another member (or nobody): what the screen shows and what was typed
      // belonged to the one before.
      this.setState({ ...MEMBER_FIELDS_EMPTY, password: '', confirmpassword: '' });
      // this.props already holds the new token here, so the request goes out for the new member.
      if (this.props.token !== '') void this.fetchingDetail();
    }
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  fetchingDetail = async () => {
    // Kept in a local because the prop may change while the request runs; the check after the
    // await must test the token that was actually sent.
    const token = this.props.token;
    const result = await apiGet('user/detail', { token });
    // Comes before the result is looked at, so a late answer for an earlier member neither fills
    // the fields nor gets logged.
    if (!this.mounted || !this.props.dispatch(isCurrentToken(token))) return;
    if (result.kind !== 'success') {
      // A failed load is only logged; the fields stay as they were. Only the network kind is read
      // for an error message, the others are logged by their kind.
      log.debug('member detail not loaded', result.kind === 'network' ? result.error.message : result.kind);
      return;
    }
    // The body is not trusted to have a shape. typeof null is also 'object', so null needs its own
    // test.
    const detail: unknown = result.body.detail;
    if (typeof detail !== 'object' || detail === null) return;
    // After the cast each property is still unknown; text() turns it into a string, and a missing
    // one into ''.
    const d = detail as Record<string, unknown>;
    this.setState({
      namalengkap: text(d.ukomName),
      email: text(d.ukomEmail),
      namaorganisasi: text(d.ukomKomtId),
      handphone: text(d.ukomPhone),
      // Regency and district names where the backend sends them.
      namakabupaten: text(d.ukomKabupaten),
      namakecamatan: text(d.ukomKecamatan),
    });
  };

  /**
   * Runs two local checks, then one request. With both inputs empty the first message shows; 'abc'
   * against '' gives the second. Past both checks the password is non-empty and equal to its
   * confirmation.
   */
  handleChangePassword = async () => {
    const { password, confirmpassword } = this.state;
    if (password === '' && confirmpassword === '') {
      alerts.alert('Password dan konfirm password masih kosong');
      return;
    }
    if (password !== confirmpassword) {
      alerts.alert('Password dan Konfirmasi Password Tidak Sama');
      return;
    }
    this.setState({ loading: true });
    // Only the password is sent; the confirmation serves the local comparison alone.
    const result = await apiPostJson('user/changepassword', { password }, { token: this.props.token });
    // The outcome is told whatever screen is in front by now: a reporter who
    // left meanwhile must still learn whether the password changed.
    if (this.mounted) this.setState({ loading: false });
    if (result.kind === 'success') {
      // A second press while the first change ran may succeed too: tell and leave once.
      if (this.left) return;
      this.left = true;
      alerts.alert('Update Berahasil');
      // Back only from the profile itself: a back sent while another screen is
      // in front would close that one.
      if (this.mounted && this.isFocused()) this.props.navigation.goBack();
    } else if (result.kind === 'failure') {
      // The password inputs keep their text in this case and in the one below, so the member can
      // correct it or try again.
      alerts.alert('Update Gagal');
    } else {
      // Takes every kind other than success and failure, network errors included. The detail goes
      // to the log and the member sees one general message.
      log.debug('password change failed', result.kind === 'network' ? result.error.message : result.kind);
      alerts.alert('server error');
    }
  };

  /**
   * A navigation object without isFocused counts as focused, so one that offers only goBack can
   * still close the screen.
   */
  private isFocused(): boolean {
    const { navigation } = this.props;
    return typeof navigation.isFocused === 'function' ? navigation.isFocused() : true;
  }

  /**
   * The pattern cuts the trailing colon and the spaces around it, so 'Email : ' is shown as it is
   * but announced as 'Email'.
   */
  renderField(label: string, value: string, key: string) {
    return (
      <View style={styles.field} key={key}>
        <Text style={styles.label}>{label}</Text>
        <TextInput style={styles.value} value={value} editable={false} accessibilityLabel={label.replace(/\s*:\s*$/, '')} />
      </View>
    );
  }

  /**
   * Both inputs share this method, and the key decides which state field is read and written. The
   * autoComplete hint differs by platform: 'new-password' is the HTML value, 'password-new' the
   * React Native one.
   */
  renderPassword(label: string, key: 'password' | 'confirmpassword') {
    return (
      <View style={styles.field} key={key}>
        <Text style={styles.label}>{label}</Text>
        <TextInput
          style={[styles.value, styles.editable]}
          value={this.state[key]}
          onChangeText={(v) => this.setState({ [key]: v } as Pick<State, typeof key>)}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          autoComplete={Platform.OS === 'web' ? 'new-password' : 'password-new'}
          accessibilityLabel={label.replace(/\s*:\s*$/, '')}
        />
      </View>
    );
  }

  render() {
    const { nama, photo, fasilitator } = this.props;
    const { scrollY, loading, iccid, iccid2 } = this.state;
    // Without the const assertion the type would widen to string, which interpolate does not
    // accept for extrapolate.
    const clamp = 'clamp' as const;
    // Clamping holds the end values outside the range. At offset 300 the cover stays at -94, and a
    // pull below 0 leaves it at 0 instead of dragging it down.
    const coverShift = scrollY.interpolate({ ...MOTION.cover, extrapolate: clamp });
    // At offset 47, halfway through the range, the opacity is 0.5; from 94 on it is 0.
    const avatarOpacity = scrollY.interpolate({ ...MOTION.avatarOpacity, extrapolate: clamp });
    const avatarShift = scrollY.interpolate({ ...MOTION.avatarShift, extrapolate: clamp });
    // The bar starts to show just after the avatar is gone: 0 at 95, 0.375 at 137.5 and 0.75 from
    // 180 on.
    const barOpacity = scrollY.interpolate({ ...MOTION.barOpacity, extrapolate: clamp });
    // Without a photo the cover falls back to the app icon and the avatar shows only its
    // placeholder. With one, the photo lies over the placeholder, which stays visible until the
    // photo has loaded.
    const member = photoSource(photo);
    // The cover reaches under the status bar; the dark bar grows over it and
    // the back arrow sits below it; the form ends above the navigation bar.
    const insets = this.props.insets ?? NO_INSETS;
    // Later siblings draw over earlier ones, so the order is scroll view, cover, avatar, bar, back
    // button. The three moving layers take no pointer events, so a drag that starts on them still
    // scrolls the content, while the button on top stays pressable.
    return (
      <View style={styles.screen}>
        <Animated.ScrollView
          testID="profile-scroll"
          contentContainerStyle={addInsets(styles.content, insets, ['bottom', 'left', 'right'])}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
        >
          <View style={styles.strip} />
          <Text style={styles.nama}>{nama}</Text>
          <Text style={styles.email}>{this.state.email}</Text>
          <View style={styles.form}>
            {this.renderField('Nama Lengkap : ', this.state.namalengkap, 'namalengkap')}
            {this.renderField('Email : ', this.state.email, 'email')}
            {fasilitator === null ? this.renderField('Kabupaten : ', this.state.namakabupaten, 'namakabupaten') : null}
            {fasilitator === null ? this.renderField('Kecamatan : ', this.state.namakecamatan, 'namakecamatan') : null}
            {this.renderField('Organisasi : ', this.state.namaorganisasi, 'namaorganisasi')}
            {this.renderField('Handphone : ', this.state.handphone, 'handphone')}
            {this.renderPassword('Password Baru : ', 'password')}
            {this.renderPassword('Konfirm Password : ', 'confirmpassword')}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ganti Password"
            accessibilityState={{ busy: loading }}
            onPress={this.handleChangePassword}
            style={styles.button}
          >
            {loading ? <ActivityIndicator color="white" testID="password-spinner" /> : <Text style={styles.buttonText}>Ganti Password</Text>}
          </Pressable>
          <View style={styles.iccid}>
            <Text style={styles.caption}>ICCID</Text>
            <Text selectable testID="iccid">
              {iccid}
            </Text>
            {iccid2 !== '' ? (
              <>
                <Text style={styles.caption}>ICCID2</Text>
                <Text selectable testID="iccid2">
                  {iccid2}
                </Text>
              </>
            ) : null}
          </View>
        </Animated.ScrollView>
        <Animated.View testID="profile-cover" pointerEvents="none" style={[styles.cover, { transform: [{ translateY: coverShift }] }]}>
          <Image source={member ?? require('../../assets/icon.png')} resizeMode="cover" style={styles.coverImage} testID="profile-cover-image" />
        </Animated.View>
        <Animated.View
          testID="profile-avatar"
          pointerEvents="none"
          style={[styles.avatar, { opacity: avatarOpacity, transform: [{ translateY: avatarShift }] }]}
        >
          <Image source={require('../../assets/avatar-placeholder.png')} style={styles.avatarImage} />
          {member ? <Image source={member} style={[styles.avatarImage, styles.avatarFront]} testID="profile-avatar-photo" /> : null}
        </Animated.View>
        <Animated.View testID="profile-bar" pointerEvents="none" style={[addInsets(styles.bar, insets, ['top']), { opacity: barOpacity }]} />
        <Pressable
          style={addInsets(styles.back, insets, ['top', 'left'], 'position')}
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          onPress={() => this.props.navigation.goBack()}
          hitSlop={8}
        >
          <Ionicons name="arrow-back" size={24} color="white" />
        </Pressable>
      </View>
    );
  }
}

/**
 * The connector is the outer wrapper and passes the store values down through withInsets to the
 * class. The class is exported by name as well, for use with props given directly.
 */
export default connector(withInsets(ProfileScreen));

/**
 * The avatar is centred by left 50% and a negative margin of half its size: on a width of 400 it
 * starts at 200 - 45 = 155 and ends at 245.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingTop: COVER_HEIGHT, paddingBottom: 32 },
  strip: { height: 80 },
  nama: { fontSize: 20, fontWeight: 'bold', color: '#222', textAlign: 'center' },
  email: { fontSize: 14, color: '#4D4D4D', textAlign: 'center', marginBottom: 16 },
  form: { paddingHorizontal: 16 },
  field: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: '#eee', minHeight: 44 },
  label: { width: 150, fontSize: 14, color: '#222' },
  value: { flex: 1, fontSize: 15, color: '#222', paddingVertical: 8 },
  editable: { borderBottomWidth: 1, borderBottomColor: '#bbb' },
  // A darker shade of the main colour, so that the white label reads well.
  button: { height: 48, marginHorizontal: 16, marginTop: 24, borderRadius: 4, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1769aa' },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
  iccid: { paddingHorizontal: 16, marginTop: 24 },
  caption: { fontSize: 13, fontWeight: 'bold', color: '#4D4D4D', marginTop: 8 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, height: COVER_HEIGHT, backgroundColor: '#333', overflow: 'hidden' },
  coverImage: { width: '100%', height: COVER_HEIGHT },
  avatar: {
    position: 'absolute',
    top: AVATAR_TOP,
    alignSelf: 'center',
    left: '50%',
    marginLeft: -AVATAR_SIZE / 2,
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
  },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarFront: { position: 'absolute', top: 0, left: 0 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: BAR_HEIGHT, backgroundColor: '#121212' },
  back: { position: 'absolute', top: 0, left: 0, width: 56, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
