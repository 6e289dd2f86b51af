import * as React from 'react';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { askPermission } from '../../common/permissions';
import { navigate, returnTo, type AnyNavigation } from '../../navigation/navigate';
import alerts from '../../platform/alert';
import audio from '../../platform/audio';
import type { AudioRecorderPlayer, RecordReport, Sound } from '../../platform/audio/types';
import capture from '../../platform/capture';
import files from '../../platform/files';
import log from '../../platform/log';
import { answeredNothing, type ApiResult } from '../../services/api';
import { fancyTimeFormat } from '../../services/timeFormat';
import { stripFileScheme } from '../../services/uploader';
import { isCurrentToken, save_uri_video, type AppDispatch } from '../../store';
import type { Id, RootState, ServerArticle } from '../../store/types';
import { makeid } from '../drafting/drafts';
import type { EditDialogFrameProps, EditFields } from './eventDetail/EditDialog';
import EditPhotoDialog from './eventDetail/EditPhotoDialog';
import EditSoundDialog from './eventDetail/EditSoundDialog';
import EditVideoDialog from './eventDetail/EditVideoDialog';
import EditHeader from './eventDetail/EditHeader';
import { detailRecords, postEdit, requestDetail, startMediaUpload } from './eventDetail/editRequests';
import { NO_PHOTO, NO_REPORT, type ReportEditState } from './eventDetail/reportState';
import ReportCard from './eventDetail/ReportCard';
import { ScreenFrame } from '../../components/SafeArea';

// The detail and edit screen of a sent report: its title, description and
// media as the newsroom holds them, the edit dialog of its kind, and the send
// of the edit with a new photo, clip or recording. Its dialogs, its card and
// bar, its state and its calls to the newsroom are in eventDetail/.

export const TEXTS = {
  attention: 'Perhatian!',
  confirmSend: 'Apakah Anda yakin akan mengirim laporan ini?',
  photoTooBig: 'file photo terlalu besar',
  updateFailed: 'Update Gagal',
} as const;

/** The largest new photo taken, in bytes. */
export const MAX_PHOTO_BYTES = 10_000_000;

/** Where the next recording's name points (the recorder keeps the file where it records). */
export const MUSIC_DIR = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Music';

const mapState = (s: RootState) => ({ token: s.anggota.token, uriVid: s.auth.uriVid });

const connector = connect(mapState, (dispatch: AppDispatch) => ({ dispatch }));

type Navigation = AnyNavigation & {
  goBack?: () => void;
  addListener?: (event: 'focus' | 'blur', fn: () => void) => () => void;
};

type Props = ConnectedProps<typeof connector> & {
  navigation?: Navigation;
  route?: { key?: string; params?: { eventIdLempar?: Id } };
};

type State = ReportEditState;

export class Draftscreen extends React.Component<Props, State> {
  private readonly recorder: AudioRecorderPlayer;
  private mounted = false;
  private unsubscribers: Array<() => void> = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** The report's sound (sound button) and the new recording's playback. */
  private reportSound: Sound | null = null;
  private recordingSound: Sound | null = null;
  /** The token the screen was opened with: the report it shows is that member's. */
  private readonly memberToken: string;
  /** That member has signed out: the screen shows nothing of the report any more. */
  private memberLeft = false;

  constructor(props: Props) {
    super(props);
    this.state = { ...NO_REPORT, focused: true };
    this.memberToken = props.token;
    this.recorder = audio.createRecorderPlayer();
    this.recorder.setSubscriptionDuration(0.1);
  }

  componentDidMount(): void {
    this.mounted = true;
    const nav = this.props.navigation;
    if (nav && typeof nav.addListener === 'function') {
      this.unsubscribers.push(nav.addListener('blur', () => this.safeSetState({ focused: false })));
      this.unsubscribers.push(nav.addListener('focus', () => this.safeSetState({ focused: true })));
    }
    void this.mountSteps();
  }

  componentDidUpdate(prev: Props): void {
    if (prev.token !== this.props.token && !this.memberLeft && !this.isMembers()) this.forgetReport();
  }

  componentWillUnmount(): void {
    this.mounted = false;
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    this.stopSounds();
  }

  /** Stops what plays or records and what is still to start. */
  private stopSounds(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.recorder.removeRecordBackListener();
    if (this.state.recording) this.recorder.stopRecorder().catch((e) => log.debug('recorder did not stop', e));
    this.reportSound?.release();
    this.reportSound = null;
    this.recordingSound?.release();
    this.recordingSound = null;
  }

  /**
   * The member who opened the screen has signed out (or another has signed in):
   * on a shared phone the next one sees nothing of that member's report, and
   * whatever answers it still awaits changes nothing.
   */
  private forgetReport(): void {
    this.memberLeft = true;
    this.stopSounds();
    this.setState(NO_REPORT);
  }

  /** Whether the member who opened the screen is still the one signed in. */
  private isMembers(): boolean {
    return !this.memberLeft && this.props.dispatch(isCurrentToken(this.memberToken));
  }

  // ---- helpers ----------------------------------------------------------------

  private setStateAsync(patch: Partial<State>): Promise<void> {
    return new Promise((resolve) => {
      if (!this.mounted) return resolve();
      this.setState(patch as State, () => resolve());
    });
  }

  private safeSetState(patch: Partial<State> | ((s: State) => Partial<State>), then?: () => void): void {
    if (this.mounted) this.setState(patch as State, then);
  }

  private later(ms: number, fn: () => void): void {
    // Nothing starts once the screen has closed or its member has signed out.
    if (!this.mounted || this.memberLeft) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** The store as it is now, not as the last drawing saw it. */
  private live<T>(pick: (s: RootState) => T): T {
    return this.props.dispatch((_d: AppDispatch, getState: () => RootState) => pick(getState()));
  }

  private eventIdLempar(): string {
    const v = this.props.route?.params?.eventIdLempar;
    return v === undefined || v === null ? '' : String(v);
  }

  // ---- mount ------------------------------------------------------------------

  private async mountSteps(): Promise<void> {
    this.props.dispatch(save_uri_video(''));
    await this.setStateAsync({ idDetailArticle: this.eventIdLempar() });
    const first = await this.fetchDetail();
    if (!first || !this.mounted) return;
    await this.setStateAsync({ typeActive: String(first.type ?? '') });
    this.openModalEdit(String(first.type ?? ''));
  }

  /**
   * Loads the report; answers its first record, or null when it could not be loaded.
   * `fillInputs` false leaves the title and description being edited as they are.
   */
  fetchDetail = async (fillInputs = true): Promise<ServerArticle | null> => {
    if (!this.isMembers()) return null;
    const result = await requestDetail(this.eventIdLempar(), this.memberToken);
    if (!this.isMembers()) return null;
    const list = detailRecords(result);
    if (!list) return null;
    const first = list[0];
    await this.setStateAsync({
      myArticle: list,
      ...(fillInputs ? { judul: String(first.title ?? ''), desk: String(first.longDesc ?? '') } : {}),
      imagePreviewEdit: String(first.media ?? ''),
    });
    return first;
  };

  // ---- dialogs ----------------------------------------------------------------

  openModalEdit = (kind: string): void => {
    if (kind === 'image') this.openModaldua();
    else if (kind === 'video') this.openModal();
    else this.openModaltiga();
  };

  openModal = (): void => {
    this.setState((s) => ({ isModalOpen: !s.isModalOpen, ...NO_PHOTO }));
  };

  openModaldua = (): void => {
    this.setState((s) => ({ isModalOpen2: !s.isModalOpen2, ...NO_PHOTO }));
  };

  openModaltiga = (): void => {
    this.setState(
      (s) => ({ isModalOpen3: !s.isModalOpen3, ...NO_PHOTO }),
      () => void this.processorAudio(),
    );
  };

  closeModal = (): void => {
    this.safeSetState({ isModalOpen: false, isModalOpen2: false, isModalOpen3: false });
  };

  addArticle = (): void => this.closeModal();
  addArticleVideo = (): void => this.closeModal();
  addArticleVoice = (): void => this.closeModal();

  private attachVideo = (): void => {
    navigate(this.props.navigation, 'recordvideoTwo', { vivid: this.props.route?.params?.eventIdLempar ?? this.state.idDetailArticle });
  };

  // ---- new photo --------------------------------------------------------------

  handleUploadImage = async (): Promise<void> => {
    let photo;
    try {
      // No note for the drafting tab: this photo belongs to a sent report, not to a new draft.
      photo = await capture.takePhoto({ forDraft: false });
    } catch (e) {
      log.debug('photo failed', e);
      return;
    }
    if (!photo) {
      log.debug('photo cancelled');
      return;
    }
    if (!this.isMembers()) {
      // Taken for a member who has signed out since: it is nobody's now.
      files.deleteFile(photo.path).catch((e) => log.debug('photo of a signed-out member not deleted', photo.path, e));
      return;
    }
    if (photo.size !== undefined && photo.size > MAX_PHOTO_BYTES) {
      alerts.alert(TEXTS.photoTooBig);
      // Nothing of it is kept; the file the camera left goes too.
      files.deleteFile(photo.path).catch((e) => log.debug('refused photo not deleted', photo.path, e));
      return;
    }
    this.safeSetState({
      imgforupload: photo.path,
      gambarFilename: photo.fileName,
      gambarUri: photo.path,
      gambarType: photo.type ?? '',
    });
  };

  // ---- recorder ---------------------------------------------------------------

  private onRecordReport = (e: RecordReport): void => {
    this.safeSetState({ currentTime: Math.floor(e.currentPosition / 1000) });
  };

  private prepareRecorder(): void {
    this.recorder.removeRecordBackListener();
    this.recorder.addRecordBackListener(this.onRecordReport);
  }

  processorAudio = async (): Promise<void> => {
    const voiceFileName = makeid(5);
    await this.setStateAsync({ voiceFileName, audioPath: `${MUSIC_DIR}/${voiceFileName}.aac` });
    const hasPermission = await askPermission('recordAudio');
    await this.setStateAsync({ hasPermission });
    if (hasPermission) this.prepareRecorder();
  };

  _record = async (): Promise<void> => {
    if (this.state.recording) {
      log.debug('Already recording!');
      return;
    }
    if (this.state.hasPermission !== true) {
      log.debug("Can't record, no permission granted!");
      return;
    }
    if (this.state.stoppedRecording) this.prepareRecorder();
    await this.setStateAsync({ recording: true, currentTime: 0 });
    try {
      await this.recorder.startRecorder();
    } catch (e) {
      log.debug('recorder did not start', e);
    }
  };

  _stop = async (): Promise<void> => {
    if (!this.state.recording) {
      log.debug("Can't stop, not recording!");
      return;
    }
    await this.setStateAsync({ stoppedRecording: true, recording: false });
    let path: string;
    try {
      path = await this.recorder.stopRecorder();
    } catch (e) {
      log.debug('recorder did not stop', e);
      return;
    }
    this._finishRecording(path);
  };

  _finishRecording = (path: string): void => {
    const before = this.state.suaraTukKirim;
    this.safeSetState({ voiceExist: true, suaraTukKirim: path });
    // The recording it replaces can no longer be sent.
    if (before && before !== path) files.deleteFile(before).catch((e) => log.debug('earlier recording not deleted', before, e));
  };

  _play = async (): Promise<void> => {
    if (this.state.recording) await this._stop();
    this.later(100, () => void this.loadRecording());
  };

  private async loadRecording(): Promise<void> {
    const path = this.state.suaraTukKirim;
    let sound: Sound;
    try {
      if (!path) throw new Error('no recording yet');
      const uri = await files.displayUri(path);
      if (!uri) throw new Error(`no file at ${path}`);
      sound = await audio.sound.load(uri);
    } catch (e) {
      log.debug('failed to load the sound', e);
      return;
    }
    if (!this.mounted || !this.isMembers()) {
      // Left (or signed out) while it loaded: it never plays.
      sound.release();
      return;
    }
    this.recordingSound?.release();
    this.recordingSound = sound;
    this.later(100, () =>
      sound.play((ok) => {
        if (!ok) log.debug('playback failed due to audio decoding errors');
      }),
    );
  }

  // ---- the report's sound button ----------------------------------------------

  handlePlayAudioPress = (url: string, articleId: Id): void => {
    this.setState(
      (s) => ({ audioIsPlaying: !s.audioIsPlaying }),
      () =>
        this.safeSetState({ audioIsPlayingIndex: articleId }, () => {
          if (this.state.audioIsPlaying) this.handleStopAudio();
          else void this.handlePlayAudio(url);
        }),
    );
  };

  /** Pauses the report's sound; the button keeps its state until the next press. */
  handleStopAudio = (): void => {
    this.reportSound?.pause();
  };

  handlePlayAudio = async (url: string): Promise<void> => {
    audio.sound.setCategory('Playback');
    this.reportSound?.release();
    this.reportSound = null;
    let sound: Sound;
    try {
      sound = await audio.sound.load(url);
    } catch (e) {
      log.debug('failed to load the sound', e);
      return;
    }
    if (!this.mounted || !this.isMembers()) {
      sound.release();
      return;
    }
    this.reportSound = sound;
    sound.play((ok) => {
      if (ok) this.safeSetState({ audioIsPlaying: true, audioIsPlayingIndex: '' });
      else log.debug('playback failed due to audio decoding errors');
    });
  };

  // ---- sending ----------------------------------------------------------------

  submitOnPressed = (_articleId: Id, _type: string): void => {
    alerts.alert(TEXTS.attention, TEXTS.confirmSend, [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.handleSubmit() },
    ]);
  };

  handleSubmit = (): Promise<void> => {
    switch (this.state.typeActive) {
      case 'image':
        return this.handleSendArticleImage();
      case 'sound':
        return this.handleSendArticleAudio();
      default:
        return this.handleSendArticleVideo();
    }
  };

  /**
   * Whether this screen's entry is still in its stack. A "home" sent from a
   * screen already removed would act on whatever is on top now (another
   * report's edit, a chat) and close it.
   */
  private inStack(): boolean {
    if (!this.mounted) return false;
    const key = this.props.route?.key;
    const routes = (this.props.navigation?.getState?.() as { routes?: Array<{ key?: string }> } | undefined)?.routes;
    if (key && Array.isArray(routes)) return routes.some((r) => r.key === key);
    return true;
  }

  private goHome(): void {
    // After a sign-out the stack is the next member's (the login on top).
    if (this.isMembers() && this.inStack()) returnTo(this.props.navigation, 'home');
  }

  /** The edit itself; tells the reporter when it was not saved. */
  private async sendEdit(): Promise<ApiResult | null> {
    if (!this.isMembers()) return null;
    const { idDetailArticle, judul, desk } = this.state;
    const result = await postEdit(idDetailArticle, judul, desk, this.memberToken);
    // The answer for a member who has signed out since: nothing follows from it.
    if (!this.isMembers()) return null;
    if (result.kind !== 'success') {
      log.debug('edit not saved', result.kind === 'network' ? result.error.message : result.kind);
      alerts.alert(TEXTS.updateFailed);
    }
    return result;
  }

  handleSendArticleImage = async (): Promise<void> => {
    const { imgforupload, idDetailArticle } = this.state;
    this.goHome();
    const result = await this.sendEdit();
    if (!result) return;
    if (!answeredNothing(result)) this.goHome();
    if (imgforupload !== '') void this.handleBackgroundUploadPhoto(idDetailArticle);
  };

  handleSendArticleAudio = async (): Promise<void> => {
    const { voiceExist, idDetailArticle } = this.state;
    if (!(await this.sendEdit())) return;
    if (voiceExist) void this.handleBackgroundUploadSound(idDetailArticle);
    this.goHome();
  };

  handleSendArticleVideo = async (): Promise<void> => {
    const result = await this.sendEdit();
    if (!result) return;
    const clip = this.live((s) => s.auth.uriVid);
    if (clip !== '') void this.handleBackgroundUploadVideo();
    if (!answeredNothing(result)) this.goHome();
  };

  handleBackgroundUploadPhoto = (reportId: Id): Promise<boolean> => this.backgroundUpload(stripFileScheme(this.state.gambarUri), reportId);

  handleBackgroundUploadSound = (reportId: Id): Promise<boolean> => this.backgroundUpload(this.state.suaraTukKirim ?? '', reportId);

  handleBackgroundUploadVideo = async (): Promise<void> => {
    const clip = this.live((s) => s.auth.uriVid);
    const started = await this.backgroundUpload(stripFileScheme(clip), this.state.idDetailArticle, (completed) => {
      // The upload has ended: the card leaves the clip. After a completed one the newsroom
      // has dropped the old file, so the report is read again for its new media.
      if (!this.mounted) return;
      if (completed) {
        // A reload that fails keeps the clip, which is still on the phone.
        void this.fetchDetail(false).then((first) => {
          if (first) this.safeSetState((s) => (s.uploadingClip === clip ? { uploadingClip: '' } : {}));
        });
      } else {
        this.safeSetState((s) => (s.uploadingClip === clip ? { uploadingClip: '' } : {}));
      }
    });
    if (!started) return;
    // The card keeps the clip while it goes up (the screen stays after a failed edit).
    this.safeSetState({ uploadingClip: clip });
    // The clip now goes up with its upload; it no longer waits in the store to be attached
    // (neither here nor to the next draft of the drafting tab).
    if (this.live((s) => s.auth.uriVid) === clip) this.props.dispatch(save_uri_video(''));
  };

  /** Uploads a new media file to the report for the member who opened the screen; answers whether it started. */
  private backgroundUpload(path: string, reportId: Id, ended?: (completed: boolean) => void): Promise<boolean> {
    return startMediaUpload({ path, reportId, token: this.memberToken, dispatch: this.props.dispatch, ended });
  }

  // ---- drawing ----------------------------------------------------------------

  private openPicture = (picture: string): void => {
    navigate(this.props.navigation, 'imageviewer', { imglempar: picture });
  };

  private goBack = (): void => {
    this.props.navigation?.goBack?.();
  };

  // The dialogs, each in a file of its own in eventDetail/, edit this
  // screen's fields and call its handlers.
  private onFieldsChange = (patch: Partial<EditFields>): void => {
    this.setState(patch as Pick<State, keyof EditFields>);
  };

  private dialogFrame(visible: boolean, onNext: () => void): EditDialogFrameProps {
    const { judul, desk, focused } = this.state;
    return { visible: visible && focused, fields: { judul, desk }, onFieldsChange: this.onFieldsChange, onClose: this.closeModal, onNext };
  }

  private renderVideoDialog(width: number) {
    return (
      <EditVideoDialog
        {...this.dialogFrame(this.state.isModalOpen, this.addArticleVideo)}
        clip={this.state.imagePreviewEdit}
        width={width}
        onAttach={this.attachVideo}
      />
    );
  }

  private renderPhotoDialog() {
    return (
      <EditPhotoDialog
        {...this.dialogFrame(this.state.isModalOpen2, this.addArticle)}
        picture={this.state.imagePreviewEdit}
        onAttach={this.handleUploadImage}
      />
    );
  }

  private renderSoundDialog() {
    return (
      <EditSoundDialog
        {...this.dialogFrame(this.state.isModalOpen3, this.addArticleVoice)}
        time={fancyTimeFormat(this.state.currentTime)}
        onPlay={() => void this._play()}
        onRecord={() => void this._record()}
        onStop={() => void this._stop()}
      />
    );
  }

  private renderRecord(record: ServerArticle, i: number, width: number) {
    return (
      <ReportCard
        key={`${String(record.articleId)}-${i}`}
        record={record}
        title={this.state.judul}
        description={this.state.desk}
        newPicture={this.state.gambarUri}
        newClip={this.props.uriVid || this.state.uploadingClip}
        width={width}
        playingId={this.state.audioIsPlayingIndex}
        onOpenPicture={this.openPicture}
        onPlaySound={this.handlePlayAudioPress}
        onEdit={this.openModalEdit}
        onUpdate={this.submitOnPressed}
      />
    );
  }

  render() {
    const { width } = Dimensions.get('window');
    return (
      <ScreenFrame style={styles.screen} testID="eventdetail">
        <EditHeader onBack={this.goBack} />
        <ScrollView contentContainerStyle={styles.list}>{this.state.myArticle.map((r, i) => this.renderRecord(r, i, width))}</ScrollView>
        {this.renderVideoDialog(width)}
        {this.renderPhotoDialog()}
        {this.renderSoundDialog()}
      </ScreenFrame>
    );
  }
}

export default connector(Draftscreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eee' },
  list: { paddingBottom: 40 },
});
