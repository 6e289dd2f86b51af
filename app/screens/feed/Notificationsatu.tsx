/*
 * Loads the approval notices for the signed-in member and draws them as a list, one line per
 * record built by notifPieces. Mounting, regaining focus, a changed token and a refresh all go
 * through fetchingNotif, which puts the records into component state. An answer is used only if
 * the token it was asked with is still the current one. Separately, the store's commentcount is
 * cleared on focus and after updates while the screen is in view.
 */
import FontAwesome5 from '../../components/icons/FontAwesome5';
import * as React from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import HeaderRightBack from '../../components/HeaderRightBack';
import log from '../../platform/log';
import { apiGet } from '../../services/api';
import { clearcommentcount, isCurrentToken, type AppDispatch, type RootState } from '../../store';
import { palette } from '../../StyleGlobal';
import { notifPieces, type NotifRecord } from './NotificationsatuText';
import { ScreenFrame } from '../../components/SafeArea';

// The approvals of the member's reports, newest first as the backend lists
// them. While the list is in view the bell's count stays cleared.

const connector = connect((state: RootState) => ({
  token: state.anggota.token,
  commentcount: state.cartpersist.commentcount,
}));

/**
 * The part of the navigation object used here. addListener must return the function that removes
 * the listener, since unmounting relies on it.
 */
export interface NotifNavigation {
  addListener(event: 'focus' | 'blur', callback: () => void): () => void;
  isFocused?: () => boolean;
  goBack(): void;
}

type Props = ConnectedProps<typeof connector> & { dispatch: AppDispatch; navigation: NotifNavigation };

interface State {
  listnotif: NotifRecord[];
  refreshing: boolean;
}

export class Notificationsatu extends React.Component<Props, State> {
  private mounted = false;
  /**
   * Number of requests under way. A counter is used because loads can overlap: if the token
   * changes during the first load it goes 1, 2, and back to 1 when one ends, so a focus event
   * still sees that a load is running.
   */
  private loads = 0;
  private unsubscribe: Array<() => void> = [];

  constructor(props: Props) {
    super(props);
    this.state = { listnotif: [], refreshing: false };
  }

  componentDidMount() {
    // Set before the load starts, because answers are put into state only while this is true.
    this.mounted = true;
    const { navigation } = this.props;
    this.unsubscribe = [navigation.addListener('focus', this.onFocus)];
    void this.fetchingNotif();
    this.clearIfFocused();
  }

  componentDidUpdate(prev: Props) {
    if (prev.token !== this.props.token) {
      // Signed out, or another member: the approvals shown were the previous member's.
      this.setState({ listnotif: [] });
      // An empty token means signed out: the list stays empty and nothing is requested.
      if (this.props.token !== '') void this.fetchingNotif();
    }
    // Covers a count that rises while the list is open, as the changed prop brings an update here.
    this.clearIfFocused();
  }

  componentWillUnmount() {
    this.mounted = false;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  private isFocused(): boolean {
    const { navigation } = this.props;
    // A navigation object without isFocused is taken as being in view.
    return typeof navigation.isFocused === 'function' ? navigation.isFocused() : true;
  }

  /** The count is cleared whenever the list is drawn again while in view. */
  private clearIfFocused() {
    // The check for zero also ends the cycle: clearing changes the prop, which triggers
    // componentDidUpdate and this method again.
    if (this.isFocused() && this.props.commentcount !== 0) this.props.dispatch(clearcommentcount());
  }

  onFocus = () => {
    // The first focus comes right after mounting, whose load is still under way.
    if (this.loads === 0) void this.fetchingNotif();
    // No isFocused check is needed, as the focus event itself says the screen is in view.
    if (this.props.commentcount !== 0) this.props.dispatch(clearcommentcount());
  };

  /**
   * A failed request or an answer without a list is only logged, so the notices already drawn
   * stay.
   */
  fetchingNotif = async () => {
    this.loads += 1;
    try {
      // Kept in a local because the prop may change during the wait; the check below must use the
      // token that was sent.
      const token = this.props.token;
      const result = await apiGet('article/mynotif', { token });
      // Drops an answer that arrives after a sign-out or a change of member, which would otherwise
      // refill the list just emptied. The finally block still runs on this return.
      if (!this.props.dispatch(isCurrentToken(token))) return;
      if (result.kind === 'success') {
        const detail: unknown = result.body.detail;
        if (Array.isArray(detail)) {
          // Entries that aren't objects are left out before notifPieces reads their fields: [{…},
          // null, "x"] keeps the first alone.
          if (this.mounted) this.setState({ listnotif: detail.filter((r) => typeof r === 'object' && r !== null) as NotifRecord[] });
        } else {
          log.debug('notification answer holds no list');
        }
      } else {
        log.debug('notifications not loaded', result.kind === 'network' ? result.error.message : result.kind);
      }
    } finally {
      // Runs on success, early return and throw alike; a missed decrement would keep loads above
      // zero and stop focus from loading again.
      this.loads -= 1;
    }
  };

  /**
   * The refreshing flag belongs to refreshes the user asks for; loads from mounting, focus or a
   * new token don't show it.
   */
  _onRefresh = async () => {
    this.setState({ refreshing: true });
    try {
      await this.fetchingNotif();
    } finally {
      if (this.mounted) this.setState({ refreshing: false });
    }
  };

  /**
   * The piece index can serve as key because notifPieces returns its pieces in a fixed number and
   * order.
   */
  renderItem = ({ item }: { item: NotifRecord }) => (
    <View style={styles.row}>
      <FontAwesome5 name="arrow-right" size={14} color={palette.mainColor} style={styles.arrow} />
      <Text style={styles.text} testID="notif-text">
        {notifPieces(item).map((p, i) =>
          p.bold ? (
            <Text key={i} style={styles.bold}>
              {p.text}
            </Text>
          ) : (
            p.text
          ),
        )}
      </Text>
    </View>
  );

  /**
   * The browser gets a button running the same _onRefresh as the list's pull gesture.
   */
  renderWebRefresh() {
    if (Platform.OS !== 'web') return null;
    const { refreshing } = this.state;
    return (
      <Pressable
        style={styles.refresh}
        accessibilityRole="button"
        accessibilityLabel="Muat ulang"
        accessibilityState={{ busy: refreshing }}
        onPress={this._onRefresh}
      >
        {refreshing ? <ActivityIndicator color={palette.mainColor} testID="notif-refreshing" /> : null}
        <Text style={styles.refreshText}>Muat ulang</Text>
      </Pressable>
    );
  }

  /**
   * Rows are keyed by position, since NotifRecord promises no id field.
   */
  render() {
    return (
      <ScreenFrame edges={['bottom', 'left', 'right']} style={styles.screen}>
        <HeaderRightBack txtTitle="Notifikasi" goBack={() => this.props.navigation.goBack()} />
        {this.renderWebRefresh()}
        <FlatList
          data={this.state.listnotif}
          keyExtractor={(_item, index) => String(index)}
          renderItem={this.renderItem}
          refreshing={this.state.refreshing}
          onRefresh={this._onRefresh}
          testID="notif-list"
        />
      </ScreenFrame>
    );
  }
}

export default connector(Notificationsatu);

/**
 * The text takes the width left beside the arrow, so long titles wrap within the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  arrow: { marginRight: 12 },
  text: { flex: 1, fontSize: 15, color: '#222' },
  bold: { fontWeight: 'bold' },
  refresh: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10, gap: 8 },
  refreshText: { fontSize: 15, fontWeight: 'bold', color: '#0b4f8a' },
});
