import * as React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import FontAwesome from '../../components/icons/FontAwesome';
import { connect, type ConnectedProps } from 'react-redux';
import { navigate, type AnyNavigation } from '../../navigation/navigate';
import audio from '../../platform/audio';
import type { Sound } from '../../platform/audio/types';
import log from '../../platform/log';
import { fetchingArticlePage, fetchingListArticle as loadFirstPage } from '../../services/articles';
import { palette } from '../../StyleGlobal';
import { update_list_article, type AppDispatch } from '../../store';
import type { Id, RootState, ServerArticle } from '../../store/types';
import EventDetailButton from './EventDetailButton';
import FeedItem from './FeedItem';
import { isApproved, reachesBottom, sameArticle } from './feedRules';

// Tab "a": the reports the member has sent, page by page, newest first, with
// their approval state; from each one the chat about it.

const mapState = (s: RootState) => ({
  token: s.anggota.token,
  listArticleRedux: s.data.listArticleRedux,
});

const connector = connect(mapState, (dispatch: AppDispatch) => ({ dispatch }));

type Props = ConnectedProps<typeof connector> & { navigation?: AnyNavigation };

interface State {
  listArticle: ServerArticle[];
  page: number;
  alleventforconcat: ServerArticle[];
  loadingMore: boolean;
  refreshing: boolean;
  isCollapse: number | null;
  isPlayVideo: number | null;
  audioIsPlaying: boolean;
  audioIsPlayingIndex: Id;
}

export class Homescreennolike extends React.Component<Props, State> {
  private mounted = false;
  private previousY = 0;
  /** A further page is on its way; a bottom reach meanwhile does nothing. */
  private pageLoading = false;
  /** Counts the times the drawn list was replaced by a first page. */
  private listEpoch = 0;
  /** The last list this screen put into the store itself. */
  private ownList: ServerArticle[] | null = null;
  private sound: Sound | null = null;
  /** Reports whose picture the reporter opened; the list lets items go as they leave the screen. */
  private openedPictures = new Set<string>();
  /** Counts sound starts and stops; a sound that loads after a later press is dropped. */
  private soundTicket = 0;

  constructor(props: Props) {
    super(props);
    this.state = {
      listArticle: [],
      page: 1,
      alleventforconcat: [],
      loadingMore: false,
      refreshing: false,
      isCollapse: null,
      isPlayVideo: null,
      audioIsPlaying: true,
      audioIsPlayingIndex: '',
    };
  }

  componentDidMount(): void {
    this.mounted = true;
    void this.fetchingListArticle();
  }

  componentDidUpdate(prev: Props): void {
    const list = this.props.listArticleRedux;
    if (list !== prev.listArticleRedux && list !== this.ownList) {
      // A first page replaced the list (here, after an upload elsewhere, or
      // at sign-out): pages counted so far and pages still on their way
      // belong to the old one, and so does the wait for them.
      this.listEpoch += 1;
      this.pageLoading = false;
      // The open description and the shown player were list positions of the old list:
      // on the new one they would point at other reports (and start a video on their own).
      this.setState({ listArticle: list, page: 1, loadingMore: false, isCollapse: null, isPlayVideo: null });
    }
    if (this.props.token !== prev.token && this.props.token !== '') {
      // Another member signed in while the feed stayed in the stack.
      void this.fetchingListArticle();
    }
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.soundTicket += 1;
    this.sound?.release();
    this.sound = null;
  }

  /** The store as it is now, not as the last drawing saw it. */
  private liveList(): ServerArticle[] {
    return this.props.dispatch((_d: AppDispatch, getState: () => RootState) => getState().data.listArticleRedux);
  }

  // ---- loading ---------------------------------------------------------------

  fetchingListArticle = async (): Promise<boolean> => {
    const list = await loadFirstPage(this.props.token, this.props.dispatch);
    if (!list) return false;
    if (this.mounted) this.setState({ listArticle: list });
    return true;
  };

  _onRefresh = async (): Promise<void> => {
    if (this.state.refreshing) return;
    this.setState({ refreshing: true });
    const replaced = await this.fetchingListArticle();
    if (!this.mounted) return;
    // A refresh that failed keeps the pages drawn, and so their count.
    if (replaced) this.setState({ refreshing: false, page: 1 });
    else this.setState({ refreshing: false });
  };

  handleScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const metrics = e.nativeEvent;
    const reached = reachesBottom(metrics, this.previousY);
    this.previousY = metrics.contentOffset.y;
    if (!reached || this.pageLoading) return;
    this.pageLoading = true;
    this.setState((s) => ({ page: s.page + 1 }), () => void this.handleConcat());
  };

  handleConcat = async (): Promise<void> => {
    const page = this.state.page;
    const epoch = this.listEpoch;
    this.pageLoading = true;
    this.setState({ loadingMore: true });
    const records = await fetchingArticlePage(this.props.token, page, this.props.dispatch);
    if (!this.mounted) return;
    if (epoch !== this.listEpoch) {
      // The list was replaced meanwhile; this page belongs to the old one,
      // and the flags are the new list's.
      return;
    }
    this.pageLoading = false;
    if (!records) {
      // Not received: the next bottom reach asks for the same page again.
      this.setState((s) => ({ loadingMore: false, page: Math.max(1, s.page - 1) }));
      return;
    }
    const next = [...this.liveList(), ...records];
    this.ownList = next;
    this.setState({ alleventforconcat: records, listArticle: next, loadingMore: false });
    this.props.dispatch(update_list_article(next));
  };

  // ---- item actions ----------------------------------------------------------

  handleCollapse = (position: number): void => {
    this.setState((s) => ({ isCollapse: s.isCollapse === position ? null : position }));
  };

  handlePlayVideoWaitingStatus = (position: number): void => {
    this.setState({ isPlayVideo: position });
  };

  handleOpenPicture = (articleId: Id): void => {
    this.openedPictures.add(String(articleId));
  };

  handleChat = (articleId: Id): void => {
    navigate(this.props.navigation, 'chat', { artcidlempar: articleId });
  };

  handlePlayAudioPress = (url: string, articleId: Id): void => {
    this.setState(
      (s) => ({ audioIsPlaying: !s.audioIsPlaying }),
      () => {
        this.setState({ audioIsPlayingIndex: articleId });
        if (this.state.audioIsPlaying) this.handleStopAudio();
        else this.handlePlayAudio(url);
      },
    );
  };

  handlePlayAudio = (url: string): void => {
    const ticket = ++this.soundTicket;
    audio.sound.setCategory('Playback');
    this.sound?.release();
    this.sound = null;
    audio.sound
      .load(url)
      .then((sound) => {
        if (ticket !== this.soundTicket || !this.mounted) {
          // Stopped (or left) while it loaded: it never starts.
          sound.release();
          return;
        }
        this.sound = sound;
        sound.play((success) => {
          if (!success) {
            log.debug('playback failed due to audio decoding errors');
            return;
          }
          if (ticket === this.soundTicket && this.mounted) this.setState({ audioIsPlaying: true, audioIsPlayingIndex: '' });
        });
      })
      .catch((e) => log.debug('failed to load the sound', e));
  };

  handleStopAudio = (): void => {
    this.soundTicket += 1;
    this.sound?.pause();
    this.setState({ audioIsPlaying: true, audioIsPlayingIndex: '' });
  };

  // ---- drawing ---------------------------------------------------------------

  renderWaitingButton = () => (
    <View style={[styles.badge, styles.waiting]}>
      <Text style={styles.waitingText}>Waiting</Text>
    </View>
  );

  renderApproveButton = () => (
    <View style={[styles.badge, styles.approved]}>
      <Text style={styles.approvedText}>Approved</Text>
    </View>
  );

  private renderWebRefresh() {
    if (Platform.OS !== 'web') return null;
    const { refreshing } = this.state;
    return (
      <Pressable
        style={styles.webRefresh}
        onPress={() => void this._onRefresh()}
        disabled={refreshing}
        accessibilityRole="button"
        accessibilityLabel="Muat ulang laporan"
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={palette.mainColor || '#2498e8'} />
        ) : (
          <FontAwesome name="refresh" size={16} color={palette.mainColor || '#2498e8'} />
        )}
        <Text style={styles.webRefreshText}>Muat ulang</Text>
      </Pressable>
    );
  }

  private renderFooter() {
    const color = palette.mainColor || '#2498e8';
    return this.state.loadingMore ? (
      <ActivityIndicator size="large" color={color} style={styles.more} testID="feed-loading-more" />
    ) : (
      <View style={[styles.divider, { backgroundColor: color }]} testID="feed-end" />
    );
  }

  private keyOf = (article: ServerArticle, position: number): string => `${String(article.articleId)}-${position}`;

  renderItem = ({ item, index }: { item: ServerArticle; index: number }) => {
    const { isCollapse, isPlayVideo, audioIsPlayingIndex } = this.state;
    return (
      <FeedItem
        article={item}
        position={index}
        expanded={isCollapse === index}
        showPlayer={isPlayVideo === index}
        soundPlaying={sameArticle(audioIsPlayingIndex, item.articleId)}
        pictureOpen={this.openedPictures.has(String(item.articleId))}
        onOpenPicture={this.handleOpenPicture}
        approved={isApproved(item.status)}
        onCollapse={this.handleCollapse}
        onPlayVideo={this.handlePlayVideoWaitingStatus}
        onPlayAudio={this.handlePlayAudioPress}
        onChat={this.handleChat}
        renderWaitingButton={this.renderWaitingButton}
        renderApproveButton={this.renderApproveButton}
        navigation={this.props.navigation}
        extraActions={<EventDetailButton articleId={item.articleId} navigation={this.props.navigation} />}
      />
    );
  };

  render() {
    const { listArticleRedux } = this.props;
    const { isCollapse, isPlayVideo, audioIsPlayingIndex, loadingMore, refreshing } = this.state;
    // One column in list order, drawn as it scrolls into view: a long feed
    // (all loaded pages) keeps only the reports near the screen mounted.
    return (
      <View style={styles.screen}>
        {this.renderWebRefresh()}
        <FlatList
          style={styles.list}
          data={listArticleRedux}
          keyExtractor={this.keyOf}
          renderItem={this.renderItem}
          extraData={`${isCollapse}|${isPlayVideo}|${String(audioIsPlayingIndex)}|${loadingMore}`}
          onScroll={this.handleScroll}
          scrollEventThrottle={16}
          initialNumToRender={4}
          maxToRenderPerBatch={2}
          windowSize={7}
          ListFooterComponent={this.renderFooter()}
          testID="feed-list"
          refreshControl={
            Platform.OS === 'web' ? undefined : (
              <RefreshControl refreshing={refreshing} onRefresh={this._onRefresh} colors={[palette.mainColor || '#2498e8']} />
            )
          }
        />
      </View>
    );
  }
}

export default connector(Homescreennolike);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eee' },
  list: { flex: 1 },
  badge: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  waiting: { borderColor: 'red' },
  // Large bold text: the badge colours read on white at this size.
  waitingText: { color: 'red', fontSize: 19, fontWeight: 'bold' },
  approved: { borderColor: '#0a923c' },
  approvedText: { color: '#0a923c', fontSize: 19, fontWeight: 'bold' },
  more: { marginVertical: 16 },
  divider: { height: 3, width: 60, alignSelf: 'center', marginVertical: 16, borderRadius: 2 },
  webRefresh: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8, backgroundColor: 'white' },
  webRefreshText: { marginLeft: 8, fontWeight: 'bold', color: '#0b5a91' },
});
