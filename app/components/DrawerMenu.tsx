/*
 * Draws the drawer's content from the stored member and handles its taps: changing the photo,
 * opening the profile, signing in and signing out. A photo change runs from the picker through a
 * size check to the upload, and the address in the server's answer is dispatched to the store
 * rather than kept here. The member's token is taken before the upload and compared again
 * afterwards, because the member may change while the request runs. Only the upload flag is local
 * state; the member's details come in as props.
 */
import FontAwesome from './icons/FontAwesome';
import Ionicons from './icons/Ionicons';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { isSignedIn, photoSource } from '../common/member';
import { navigate } from '../navigation/navigate';
import alerts from '../platform/alert';
import capture from '../platform/capture';
import type { PickedPicture } from '../platform/capture/types';
import log from '../platform/log';
import { apiPostForm, type FilePart } from '../services/api';
import { isCurrentToken, loginsuccess4, signOut, type AppDispatch, type RootState } from '../store';
import { settings } from '../settings';
import { palette } from '../StyleGlobal';
import { InsetView } from './SafeArea';

// The drawer's content: the member with the photo change, the profile entry
// and the sign-out; signed out, only the way to the login.

/** Pictures up to this size are uploaded. */
export const MAX_PHOTO_BYTES = 1_000_000_000_000;
export const PICKER_TITLE = 'Photo Maksimal 4 MB ';

/**
 * The token is not drawn; uplod sends it with the photo and later checks that it is still the
 * current one.
 */
const mapState = (state: RootState) => ({
  nama: state.anggota.nama,
  email: state.anggota.email,
  photo: state.anggota.photo,
  token: state.anggota.token,
  relawanid: state.anggota.relawanid,
});

/**
 * With no second argument, connect passes dispatch itself as a prop, which the handlers below rely
 * on.
 */
const connector = connect(mapState);

type Props = ConnectedProps<typeof connector> & { dispatch: AppDispatch } & Pick<DrawerContentComponentProps, 'navigation'>;

interface State {
  /**
   * Feeds only the busy state that the camera button reports to a screen reader. The lock against
   * a second tap is the busy field, which changes at once, while setState may apply later.
   */
  uploading: boolean;
}

export class DrawerMenu extends React.Component<Props, State> {
  // One photo change at a time: a tap while the picker is open or an upload runs is ignored.
  private busy = false;

  constructor(props: Props) {
    super(props);
    this.state = { uploading: false };
  }

  /**
   * An arrow property, so `this` still holds when the method is handed to onPress. Every way out
   * after the lock is set passes through the finally, including a cancelled pick, a picker error
   * and a picture over the limit.
   */
  handleUploadImage = async () => {
    if (this.busy) return;
    this.busy = true;
    try {
      let picked: PickedPicture | null;
      try {
        // A photo shown a few dozen points across: a smaller copy goes, not the camera's full picture.
        picked = await capture.pickPicture(PICKER_TITLE, { maxSide: settings.profilePhotoMaxSide, quality: settings.profilePhotoQuality });
      } catch (e) {
        log.debug('photo picker failed', e);
        return;
      }
      if (!picked) return;
      // A picture whose size is null or undefined skips this check and is uploaded; one of exactly
      // the limit passes too.
      if (picked.size != null && picked.size > MAX_PHOTO_BYTES) {
        alerts.alert('file photo terlalu besar');
        return;
      }
      // The await keeps the lock until the upload ends; without it the finally would release the
      // lock while the request was still running.
      await this.uplod(picked);
    } finally {
      this.busy = false;
    }
  };

  uplod = async (picture: PickedPicture) => {
    const part: FilePart = { name: picture.fileName, type: picture.type };
    // The part carries either the data or the uri, never both; data wins when the picker gave it.
    if (picture.data) part.data = picture.data;
    else part.uri = picture.uri;
    this.setState({ uploading: true });
    // Read once before the request, since the props may hold another member's token by the time
    // the answer comes.
    const token = this.props.token;
    try {
      const result = await apiPostForm('user/updatepict', [['pict', part]], {
        token,
        headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data' },
      });
      // Checked before the result is looked at, so a late failure raises no alert for the next
      // member either.
      if (!this.props.dispatch(isCurrentToken(token))) {
        // Answered after its member signed out: the photo is not the next member's.
        log.debug('photo answer after sign-out dropped');
      } else if (result.kind === 'success') {
        // The body's field is taken as unknown, so only a non-empty text reaches the store and the
        // old photo stays otherwise.
        const url: unknown = result.body.photoRelawan;
        if (typeof url === 'string' && url !== '') {
          this.props.dispatch(loginsuccess4(url));
        } else {
          log.debug('photo answer without its address');
        }
      } else if (result.kind === 'failure' || (result.kind === 'http-error' && result.body !== undefined)) {
        // An HTTP error that came with a body is shown like a failure; one without a body, or a
        // network error, is only logged.
        alerts.alert('Photo Gagal Di update');
      } else {
        log.debug('photo upload failed', result.kind === 'network' ? result.error.message : result.kind);
      }
    } finally {
      this.setState({ uploading: false });
    }
  };

  handleLogout = () => {
    alerts.alert('Perhatian!', 'Apakah Anda yakin akan Logout?', [
      { text: 'No', style: 'cancel' },
      {
        text: 'Yes',
        onPress: () => {
          // The sign-out is not awaited: the move to the login follows in the same tap.
          void this.props.dispatch(signOut());
          navigate(this.props.navigation, 'login');
        },
      },
    ]);
  };

  handleAkunSaya = () => {
    navigate(this.props.navigation, 'profilescreen');
    this.props.navigation.closeDrawer();
  };

  handleLogin = () => {
    navigate(this.props.navigation, 'login');
    this.props.navigation.closeDrawer();
  };

  /**
   * The label doubles as the React key, because render puts two entries in an array; labels side
   * by side must differ.
   */
  renderEntry(label: string, onPress: () => void, icon?: React.ComponentProps<typeof Ionicons>['name']) {
    return (
      <Pressable key={label} style={styles.entry} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
        {icon ? <Ionicons name={icon} size={22} color={palette.mainColor} style={styles.entryIcon} /> : null}
        <Text style={styles.entryText}>{label}</Text>
      </Pressable>
    );
  }

  render() {
    const { nama, email, photo, relawanid } = this.props;
    // Decided by the member id, not the token: "12" or 12 shows the camera button and both
    // entries, while 0, "" or null shows only Login.
    const signedIn = isSignedIn(relawanid);
    return (
      <View style={styles.drawer} testID="drawer-menu">
        {/* The drawer reaches under the status and navigation bars: the coloured
            part behind the status bar, the entries above the navigation bar. */}
        <InsetView edges={['top', 'left']} style={[styles.upper, { backgroundColor: palette.mainColor }]}>
          <View style={styles.photoBox}>
            <Image source={photoSource(photo)} style={styles.photo} testID="drawer-photo" accessibilityRole="image" accessibilityLabel="Foto profil" />
            {signedIn ? (
              <Pressable
                style={styles.cameraButton}
                accessibilityRole="button"
                accessibilityLabel="Ganti foto profil"
                accessibilityState={{ busy: this.state.uploading }}
                onPress={this.handleUploadImage}
                hitSlop={6}
              >
                <FontAwesome name="camera" size={14} color="white" />
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.name} numberOfLines={2}>
            {nama}
          </Text>
          <Text style={styles.email} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
            {email}
          </Text>
        </InsetView>
        <InsetView edges={['bottom', 'left']} style={styles.lower}>
          {signedIn
            ? [this.renderEntry('Akun Saya', this.handleAkunSaya, 'person'), this.renderEntry('Log Out', this.handleLogout, 'power')]
            : this.renderEntry('Login', this.handleLogin)}
        </InsetView>
      </View>
    );
  }
}

export default connector(DrawerMenu);

/**
 * The main colour is set inline in render because this sheet is built at import, when the palette
 * may still be empty. Flex 1 against 2 gives the coloured part about a third of the height.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: 'white' },
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  photoBox: { width: 120, height: 120 },
  photo: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#ddd' },
  cameraButton: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'green',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the main colour reads only as large text: at least 19 bold.
  name: { color: 'white', fontSize: 22, fontWeight: 'bold', marginTop: 10, textAlign: 'center' },
  email: { color: 'white', fontSize: 19, fontWeight: 'bold', marginTop: 2, textAlign: 'center' },
  lower: { flex: 2, backgroundColor: 'white', paddingTop: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  entryIcon: { marginRight: 16 },
  entryText: { fontSize: 16, color: '#222' },
});
