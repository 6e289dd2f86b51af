/*
 * Shows a report's chat by merging two sources: the history fetched over HTTP and the live
 * messages from a socket. Opening the screen or returning to the app opens a connection first and
 * then loads the history, which replaces the list. Outgoing texts go to the socket, or wait in an
 * outbox while there is none, and appear under the messages if they are refused or unanswered.
 * Answers and events may come late, so each is checked against the current socket, list request or
 * token before it touches the state.
 */
import FontAwesome from '../../components/icons/FontAwesome';
import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import {
  AppState,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type AppStateStatus,
  type NativeEventSubscription,
} from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { InsetView, ScreenFrame } from '../../components/SafeArea';
import alerts from '../../platform/alert';
import linking from '../../platform/linking';
import log from '../../platform/log';
import { apiGet } from '../../services/api';
import { newMessageId, openChatSocket, type ChatSocket, type OutgoingText, type SendResult } from '../../services/chatSocket';
import { settings } from '../../settings';
import { palette } from '../../StyleGlobal';
import type { Id, RootState } from '../../store/types';
import { fromHistory, fromUpdate, historyIds, newArr, updateId, type ChatMessage } from './messages';
import MessageRow from './MessageRow';
import { getId, isYoutubeUrl, watchUrl } from './videoLinks';

// The consultation chat of one sent report: its history from the backend,
// new messages over the chat socket. The connection lives with the screen
// and with the app's foreground: closed when the app leaves it, opened,
// joined and reloaded on each return.

export const TEXTS = {
  signIn: 'Silahkan Login Untuk Mulai Chat',
  back: 'Back',
  reportTitle: 'Judul Laporan : ',
  clear: 'Clear Chat',
  placeholder: 'Tulis pesan...',
  failed: 'response failed',
  attention: 'Perhatian',
  visitLink: 'Kunjungi Link ?',
  watchVideo: 'Lihat Video ?',
  clearTitle: 'Perhatian !',
  clearAsk: 'Anda Yakin Akan Menghapus Histori Chat ini ?',
  notSent: 'Belum terkirim',
  tooLong: 'Belum terkirim: pesan terlalu panjang',
  tooMany: 'Belum terkirim: terlalu banyak pesan, coba lagi sebentar lagi',
  sendAgain: 'Kirim ulang',
  editAgain: 'Ubah pesan',
  joinRetry: 'Chat belum tersambung ke server, mencoba lagi…',
} as const;

/** A text the server has not acknowledged, shown under the messages until it is. */
export interface NotSent {
  /**
   * Stays the same through every resend, so a later result finds its row again.
   */
  id: string;
  text: string;
  /** Why the server refused it; "" when no answer came in time. */
  reason: string;
}

/**
 * Any other reason, including the "" of an unanswered text, gets the general label.
 */
function notSentLabel(reason: string): string {
  if (reason === 'too-long') return TEXTS.tooLong;
  if (reason === 'rate') return TEXTS.tooMany;
  return TEXTS.notSent;
}

const iconchat = require('../../assets/iconchat.png');

/**
 * The id and token decide whether the chat is shown at all, and a change of either resets it; the
 * name only tells the member's own messages from the others'.
 */
const mapState = (s: RootState) => ({
  userid: s.anggota.userid,
  nama: s.anggota.nama,
  token: s.anggota.token,
});

const connector = connect(mapState);

type Props = ConnectedProps<typeof connector> & {
  navigation?: { goBack(): void };
  route?: { params?: { artcidlempar?: Id } };
};

/**
 * Holds what is drawn. Sockets, queues and request numbers are instance fields instead, since they
 * must change at once and need no new render.
 */
interface State {
  textchat: string;
  titleChat: string;
  appState: AppStateStatus;
  cha: ChatMessage[];
  notSent: NotSent[];
  /** The server refused the connection's join; it is being tried again. */
  joinRefused: boolean;
}

/**
 * React Native may not know the state yet at start and then gives null; the screen counts as being
 * in the foreground in that case.
 */
function startingAppState(): AppStateStatus {
  return AppState.currentState ?? 'active';
}

/**
 * Owns at most one chat connection at a time. Each replaced or closed socket is first taken out of
 * `socket`, and the callbacks compare themselves with that field, so events of an old connection
 * have no effect. Texts not sent yet outlive a connection through the outbox, under their ids.
 */
export class KonsultasiChat extends React.Component<Props, State> {
  /** The current connection; only its "updatechat" events reach the list. */
  private socket: ChatSocket | null = null;
  /** Texts that a closed connection had not sent yet; the next one sends them. */
  private outbox: OutgoingText[] = [];
  private appStateSubscription: NativeEventSubscription | undefined;
  private scrollRef = React.createRef<ScrollView>();
  /**
   * Guards the answers and events that arrive after the screen is gone.
   */
  private mounted = false;
  /** Only the answer to the latest list request is applied; a clear voids the ones before it. */
  private listRequest = 0;
  /**
   * The live messages received since the latest list request went out, by
   * the server's id, while it is unanswered (else null). The answer may have
   * been read before such a message was stored (a text resent right after a
   * reconnect): one it does not hold stays after it instead of being lost.
   */
  private sinceList: Array<{ id: string; record: ChatMessage }> | null = null;
  /**
   * Decisions read this field and not the state's appState, because setState may apply later than
   * the next event arrives.
   */
  private lastAppState: AppStateStatus;

  constructor(props: Props) {
    super(props);
    const appState = startingAppState();
    this.lastAppState = appState;
    this.state = { textchat: '', titleChat: '', appState, cha: [], notSent: [], joinRefused: false };
  }

  /**
   * Both calls run up to their first wait in one go, so the socket is listening and the collecting
   * for the list has begun before any event can come in. A message that arrives during the load is
   * therefore not missed.
   */
  componentDidMount(): void {
    this.mounted = true;
    this.openConnection();
    this.fetchingListChat();
    this.appStateSubscription = AppState.addEventListener('change', this._handleAppStateChange);
  }

  componentDidUpdate(prev: Props): void {
    if (prev.token === this.props.token && prev.userid === this.props.userid) return;
    // Signed out, or another member signed in: the connection, the history,
    // and the texts not sent yet were the previous member's.
    const socket = this.socket;
    // Cleared before close(), so that a callback fired by the closing no longer matches the
    // current socket.
    this.socket = null;
    // The unsent texts that close() returns are dropped here on purpose. closeConnection would
    // move them to the outbox, and the next member's connection would send them.
    socket?.close();
    this.outbox = [];
    this.sentTexts.clear();
    // An answer still on its way was asked for with the previous token; the new number makes
    // fetchingListChat discard it.
    this.listRequest++;
    this.sinceList = null;
    this.setState({ cha: [], titleChat: '', notSent: [], textchat: '', joinRefused: false });
    // In the background nothing is opened; the change to "active" does it on return.
    if (this.props.token !== '' && this.props.userid !== '' && this.lastAppState === 'active') {
      this.openConnection();
      void this.fetchingListChat();
    }
  }

  /**
   * The flag goes down first, so closeConnection does not set state on a screen that is being
   * removed.
   */
  componentWillUnmount(): void {
    this.mounted = false;
    this.closeConnection();
    this.appStateSubscription?.remove();
    this.appStateSubscription = undefined;
  }

  /**
   * Reads the report id afresh from the route; without one it is "", which is then what the join
   * and the requests carry.
   */
  private get artcid(): Id {
    return this.props.route?.params?.artcidlempar ?? '';
  }

  /**
   * Closing the previous connection first moves its unsent texts into the outbox, which is read
   * further down. The join comes before any text, and the handlers are attached before the waiting
   * texts go out, so that no result arrives without a listener.
   */
  private openConnection(): void {
    this.closeConnection();
    const socket = openChatSocket({ url: settings.chatUrl, token: this.props.token });
    this.socket = socket;
    socket.join(this.props.userid, this.artcid);
    socket.onUpdate((...args: unknown[]) => this.receiveChat(socket, args));
    // The socket client re-opened a dropped connection and joined again:
    // what was said meanwhile comes with the history.
    socket.onRejoined(() => {
      if (this.socket === socket) this.fetchingListChat();
    });
    socket.onResult((id, result) => {
      if (this.mounted && this.socket === socket) this.noteResult(id, result);
    });
    socket.onJoinRefused((joinRefused) => {
      if (this.mounted && this.socket === socket) this.setState({ joinRefused });
    });
    // The outbox is emptied before the texts are handed over, as from here on the socket holds
    // them and gives back the unsent ones on closing. Keeping their ids lets the results reach the
    // rows already shown.
    const waiting = this.outbox;
    this.outbox = [];
    for (const { id, text } of waiting) socket.send(text, id);
  }

  /**
   * Safe to call without a connection, which happens when the app goes from inactive to
   * background. Texts already waiting stay ahead of those the socket returns: an outbox of a with
   * b returned becomes a, b. The join notice goes too, since it described this connection.
   */
  private closeConnection(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) this.outbox = [...this.outbox, ...socket.close()];
    if (this.mounted && this.state.joinRefused) this.setState({ joinRefused: false });
  }

  /** A text acknowledged leaves the not-sent list; one refused or unanswered shows there. */
  private noteResult(id: string, result: SendResult): void {
    // Read before the entry is deleted below, because the function given to setState may run
    // later.
    const text = this.sentTexts.get(id);
    // A "sent" right after an "unsent" (a text sent again after a fresh join)
    // may come before the row is drawn: it is taken out of the state to come.
    if (result.kind === 'sent') this.sentTexts.delete(id);
    // Working from the state passed in takes earlier queued updates into account. Returning null
    // leaves the state as it is and saves a render.
    this.setState((s) => {
      const others = s.notSent.filter((n) => n.id !== id);
      if (result.kind === 'sent') return others.length === s.notSent.length ? null : { notSent: others };
      // The text comes from the map or, failing that, from the row already shown. A result for an
      // id known to neither is ignored.
      const shown = text ?? s.notSent.find((n) => n.id === id)?.text;
      if (shown === undefined) return null;
      const reason = result.kind === 'refused' ? result.reason : '';
      const at = s.notSent.findIndex((n) => n.id === id);
      const entry = { id, text: shown, reason };
      // A row that fails again is replaced where it stands, with its new reason; only a new one
      // goes to the end.
      return { notSent: at < 0 ? [...s.notSent, entry] : s.notSent.map((n, i) => (i === at ? entry : n)) };
    });
  }

  /** The texts sent on this screen, by id, until they are acknowledged. */
  private sentTexts = new Map<string, string>();

  /**
   * Without an id the text is new; with one it is a resend, which keeps its id so that the same
   * row is updated. A row already shown stays until the server acknowledges the text. Blank texts
   * are never remembered, so no result can bring up a row for them.
   */
  private sendText(text: string, id?: string): void {
    if (this.socket) {
      const key = this.socket.send(text, id);
      if (text.trim() !== '') this.sentTexts.set(key, text);
      return;
    }
    // No connection while the app is away: the next one sends it.
    if (text.trim() === '') return;
    const key = id ?? newMessageId();
    // Stored before noteResult is called, which looks the text up here to show its row.
    this.sentTexts.set(key, text);
    // Dropping an entry with the same id first means that pressing resend twice queues the text
    // once. With a and b waiting, resending a gives b, a.
    this.outbox = [...this.outbox.filter((o) => o.id !== key), { id: key, text }];
    this.noteResult(key, { kind: 'unsent' });
  }

  /**
   * A text that was too long leaves the list and is sent from the input later as a new text with a
   * new id. Every other one goes out again unchanged under its old id.
   */
  handleSendAgain = (entry: NotSent): void => {
    if (entry.reason === 'too-long') {
      // Sending it as it is would be refused again: it goes back into the input to be shortened.
      this.setState((s) => ({ textchat: entry.text, notSent: s.notSent.filter((n) => n.id !== entry.id) }));
      return;
    }
    this.sendText(entry.text, entry.id);
  };

  /**
   * The message is shown at once. If a list request is open it is also noted for it, because the
   * answer will replace the whole list.
   */
  private receiveChat(socket: ChatSocket, args: unknown[]): void {
    if (!this.mounted || socket !== this.socket) return;
    const record = fromUpdate(args, this.artcid);
    this.sinceList?.push({ id: updateId(args), record });
    this.setState((s) => ({ cha: [...s.cha, record] }));
  }

  /**
   * Every state other than "active" closes the connection. A repeated "active" with a socket in
   * place does nothing; going active, inactive, background, active closes once and then opens and
   * reloads once.
   */
  _handleAppStateChange = (next: AppStateStatus): void => {
    const previous = this.lastAppState;
    this.lastAppState = next;
    if (next === 'active') {
      if (previous !== 'active' || this.socket === null) {
        this.openConnection();
        this.fetchingListChat();
      }
    } else {
      this.closeConnection();
    }
    this.setState({ appState: next });
  };

  /**
   * Each call takes the next number, and only the holder of the latest one may go on. If request 2
   * starts while 1 is open, the answer to 1 returns early and leaves the messages being collected
   * for 2 alone.
   */
  fetchingListChat = async (): Promise<void> => {
    const request = ++this.listRequest;
    this.sinceList = [];
    const result = await apiGet(`chat/list?artcid=${encodeURIComponent(String(this.artcid))}`, { token: this.props.token });
    if (!this.mounted || request !== this.listRequest) return;
    const since = this.sinceList ?? [];
    this.sinceList = null;
    if (result.kind === 'success') {
      const detail = fromHistory(result.body.detail);
      if (detail) {
        const title = result.body.title;
        const held = historyIds(result.body.detail);
        // With 7 and 8 in the history and 8 and 9 received meanwhile, only 9 is added behind it. A
        // message without an id cannot be compared, and without a set of history ids none can, so
        // these are left out instead of being shown twice.
        const later = held ? since.filter((m) => m.id !== '' && !held.has(m.id)).map((m) => m.record) : [];
        this.setState({ cha: [...detail, ...later], titleChat: typeof title === 'string' || typeof title === 'number' ? String(title) : '' });
        return;
      }
      log.debug('chat list answer holds no list');
      alerts.alert(TEXTS.failed);
    } else if (result.kind === 'failure') {
      alerts.alert(TEXTS.failed);
    } else {
      // No alert for these: the list stays as it was, and the next reconnect or return to the app
      // loads it again.
      log.debug('chat list failed', result.kind === 'network' ? result.error.message : result.kind);
    }
  };

  deleteChatServer = async (): Promise<void> => {
    // Remembered to compare after the wait: if the member has changed by then, the answer must not
    // empty the new member's list.
    const token = this.props.token;
    const result = await apiGet(`chat/chat_delete?id=${encodeURIComponent(String(this.artcid))}`, { token });
    if (!this.mounted || token !== this.props.token) return;
    if (result.kind === 'success') {
      // A list request still open may have been answered from before the deletion; the new number
      // keeps it from bringing the messages back. Texts not sent yet stay on the screen, as only
      // `cha` is emptied.
      this.listRequest++;
      this.sinceList = null;
      this.setState({ cha: [] });
    } else if (result.kind === 'failure') {
      alerts.alert(TEXTS.failed);
    } else {
      log.debug('chat delete failed', result.kind === 'network' ? result.error.message : result.kind);
    }
  };

  /**
   * The input is emptied without waiting for a result. The text is not lost by that: it is kept by
   * id and comes back as a not-sent row if it fails.
   */
  handleSendChat = (): void => {
    this.sendText(this.state.textchat);
    this.setState({ textchat: '' });
    this.scrollRef.current?.scrollToEnd({ animated: true });
  };

  /**
   * Nothing is deleted before "Yes" is pressed.
   */
  handleClearChat = (): void => {
    alerts.alert(TEXTS.clearTitle, TEXTS.clearAsk, [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.deleteChatServer() },
    ]);
  };

  /**
   * Asks before leaving the app, with a different question for a video link. A link that cannot be
   * opened is only logged.
   */
  openLinking2 = (url: string): void => {
    const open = (target: string) => {
      linking.openURL(target).catch((e: unknown) => log.debug('link not opened', target, e instanceof Error ? e.message : e));
    };
    if (!isYoutubeUrl(url)) {
      alerts.alert(TEXTS.attention, TEXTS.visitLink, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Ok', onPress: () => open(url) },
      ]);
      return;
    }
    // getId gives the word "error" when it finds no video id; the link then opens as it was
    // written.
    const vidId = getId(url);
    alerts.alert(TEXTS.attention, TEXTS.watchVideo, [
      { text: 'Cancel', style: 'cancel' },
      // The app has no video player route: the video's own watch page opens.
      { text: 'Ok', onPress: () => open(vidId === 'error' ? url : watchUrl(vidId)) },
    ]);
  };

  /**
   * Runs whenever the content changes size, so a loaded history, a new message and a not-sent row
   * all bring the end into view after they have been laid out.
   */
  private scrollToEnd = (): void => {
    this.scrollRef.current?.scrollToEnd({ animated: true });
  };

  /**
   * The position serves as the key. `cha` only grows at its end, is replaced whole or is emptied,
   * so a row in it does not move to another position in between.
   */
  renderMessage = (m: ChatMessage, index: number) => (
    <MessageRow
      key={index}
      nama={m.nama}
      pesan={m.pesan}
      time={m.time}
      image={m.image}
      showAvatar={m.isShowAvatar === 'yes'}
      own={m.nama === this.props.nama}
      onLinkPress={this.openLinking2}
    />
  );

  /**
   * A text that is too long gets an edit button in place of the resend button. The id as key keeps
   * the row in place when its reason changes.
   */
  renderNotSent = (entry: NotSent) => {
    const label = notSentLabel(entry.reason);
    const action = entry.reason === 'too-long' ? TEXTS.editAgain : TEXTS.sendAgain;
    return (
      <View key={entry.id} style={styles.notSent} testID="chat-not-sent">
        <Text style={styles.notSentText} testID="chat-not-sent-text">
          {entry.text}
        </Text>
        <Text style={styles.notSentLabel} testID="chat-not-sent-label">
          {label}
        </Text>
        <Pressable
          onPress={() => this.handleSendAgain(entry)}
          accessibilityRole="button"
          accessibilityLabel={`${action}: ${entry.text}`}
          style={styles.notSentButton}
          hitSlop={6}
        >
          <Ionicons name={entry.reason === 'too-long' ? 'create-outline' : 'refresh'} size={16} color="#b71c1c" />
          <Text style={styles.notSentAction}>{action}</Text>
        </Pressable>
      </View>
    );
  };

  renderSignedOut() {
    return (
      <ScreenFrame style={styles.fill} testID="chat-signed-out">
        <View style={styles.center}>
          <Image source={iconchat} style={styles.icon} accessibilityRole="image" accessibilityLabel="Chat" accessibilityIgnoresInvertColors />
        </View>
        <View style={styles.greyBar}>
          <Text style={styles.greyBarText}>{TEXTS.signIn}</Text>
        </View>
      </ScreenFrame>
    );
  }

  render() {
    // Checked on every render, so signing out replaces the chat at once, even before
    // componentDidUpdate has cleared it.
    if (this.props.userid === '' || this.props.token === '') return this.renderSignedOut();
    // The rows are derived from the list on each render. The clear button depends on them alone,
    // so texts not sent yet do not bring it up by themselves.
    const messages = newArr(this.state.cha);
    return (
      // The header's colour reaches under the status bar, the input bar's
      // under the navigation bar; the input and send button stay above the keyboard.
      <ScreenFrame edges={['left', 'right']} avoidKeyboard style={styles.fill} testID="chat-screen">
        <InsetView edges={['top']} style={[styles.header, { backgroundColor: palette.mainColor || '#2498e8' }]} testID="chat-header">
          <Pressable
            onPress={() => this.props.navigation?.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Kembali"
            hitSlop={8}
            style={styles.headerButton}
          >
            <Ionicons name="arrow-back" size={24} color="white" />
          </Pressable>
          <Text style={styles.headerTitle}>{TEXTS.back}</Text>
        </InsetView>
        <ScrollView
          ref={this.scrollRef}
          style={styles.fill}
          contentContainerStyle={styles.content}
          onContentSizeChange={this.scrollToEnd}
          testID="chat-messages"
        >
          <Text style={styles.label}>{TEXTS.reportTitle}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {this.state.titleChat}
          </Text>
          {messages.map(this.renderMessage)}
          {this.state.notSent.map(this.renderNotSent)}
          {messages.length > 0 ? (
            <Pressable
              onPress={this.handleClearChat}
              accessibilityRole="button"
              accessibilityLabel="Clear Chat, hapus histori chat"
              style={styles.clear}
            >
              <Text style={styles.clearText}>{TEXTS.clear}</Text>
            </Pressable>
          ) : null}
        </ScrollView>
        {this.state.joinRefused ? (
          <View style={styles.joinRetry} testID="chat-join-retry" accessibilityLiveRegion="polite" accessibilityRole="alert">
            <Text style={styles.joinRetryText}>{TEXTS.joinRetry}</Text>
          </View>
        ) : null}
        <InsetView edges={['bottom']} style={styles.bottomBar} testID="chat-input-bar">
          <TextInput
            value={this.state.textchat}
            onChangeText={(textchat) => this.setState({ textchat })}
            placeholder={TEXTS.placeholder}
            accessibilityLabel="Tulis pesan"
            style={styles.input}
            multiline
          />
          <Pressable
            onPress={this.handleSendChat}
            accessibilityRole="button"
            accessibilityLabel="Kirim pesan"
            style={[styles.send, { backgroundColor: palette.mainColor || '#2498e8' }]}
          >
            <FontAwesome name="paper-plane" size={20} color="white" />
          </Pressable>
        </InsetView>
      </ScreenFrame>
    );
  }
}

/**
 * The connected version takes the member from the store; the class exported above takes the same
 * values as plain props.
 */
export default connector(KonsultasiChat);

/**
 * The input grows with its lines from 44 up to 120 and scrolls inside after that, so a long text
 * does not push the messages off the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 120, height: 120 },
  greyBar: { backgroundColor: '#dddddd', padding: 16, alignItems: 'center' },
  greyBarText: { color: '#333333', fontSize: 15 },
  header: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { color: 'white', fontSize: 20, fontWeight: 'bold', marginLeft: 8 },
  content: { padding: 10, paddingBottom: 16 },
  label: { color: '#4D4D4D', fontSize: 14 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginVertical: 10, color: '#222222' },
  clear: { alignSelf: 'center', padding: 10, marginTop: 8 },
  clearText: { color: '#c62828', fontSize: 15 },
  bottomBar: { flexDirection: 'row', alignItems: 'center', padding: 8, backgroundColor: '#f2f2f2' },
  input: { flex: 1, minHeight: 44, maxHeight: 120, backgroundColor: 'white', borderRadius: 22, paddingHorizontal: 14, fontSize: 15 },
  notSent: { alignSelf: 'flex-end', maxWidth: '85%', marginTop: 8, padding: 10, borderRadius: 10, borderWidth: 1, borderColor: '#b71c1c', backgroundColor: '#fff5f5' },
  notSentText: { color: '#222222', fontSize: 15 },
  notSentLabel: { color: '#b71c1c', fontSize: 13, marginTop: 4 },
  notSentButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6, minHeight: 32, paddingHorizontal: 6 },
  notSentAction: { color: '#b71c1c', fontSize: 14, fontWeight: 'bold', marginLeft: 4 },
  joinRetry: { backgroundColor: '#fff8e1', paddingVertical: 8, paddingHorizontal: 12 },
  joinRetryText: { color: '#5d4037', fontSize: 14 },
  send: { width: 44, height: 44, borderRadius: 22, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
});
