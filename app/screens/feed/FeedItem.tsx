/*
 * Draws one report of the feed as a card and hands each tap back through callbacks, with no React
 * state kept here. FeedItem spreads its whole props into Media, which picks the picture, video,
 * link or sound view from mediaKindOf, or draws nothing. Expanding and video playback are reported
 * by list position, while picture, sound and chat taps carry the article id. The parent turns
 * those into new values for expanded, showPlayer and soundPlaying, and the card changes on its
 * next draw.
 */
import FontAwesome from '../../components/icons/FontAwesome';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import HtmlText from '../../components/HtmlText';
import MyFastImage from '../../components/MyFastImage';
import SoundButton from '../../components/SoundButton';
import VideoLinkTile from '../../components/VideoLinkTile';
import VideoPlayer from '../../components/VideoPlayer';
import type { AnyNavigation } from '../../navigation/navigate';
import type { Id, ServerArticle } from '../../store/types';
import { hasToggle, mediaKindOf } from './feedRules';

// One sent report in the feed: sender, media, description, approval state and
// the chat button. The screen holds every state; the item only draws it.

const LOGO = require('../../assets/tavrin-logo.png');

/**
 * Shared by FeedItem and Media, so a prop added for one reaches the other through the spread.
 */
export interface FeedItemProps {
  article: ServerArticle;
  position: number;
  expanded: boolean;
  /**
   * Read for reports of kind video alone; for other kinds the value changes nothing on the card.
   */
  showPlayer: boolean;
  soundPlaying: boolean;
  /** The reporter asked for this report's picture before. */
  pictureOpen?: boolean;
  /**
   * When left out, MyFastImage gets no onOpen handler at all rather than one that does nothing.
   */
  onOpenPicture?: (articleId: Id) => void;
  /**
   * Serves both directions of the toggle: the card sends the same position whether it is open or
   * closed, and the parent decides which way it goes.
   */
  onCollapse: (position: number) => void;
  onPlayVideo: (position: number) => void;
  onPlayAudio: (url: string, articleId: Id) => void;
  onChat: (articleId: Id) => void;
  /**
   * Of the two badge functions, one runs per draw, chosen by approved.
   */
  renderWaitingButton: () => React.ReactNode;
  renderApproveButton: () => React.ReactNode;
  approved: boolean;
  navigation?: AnyNavigation;
  /** Drawn beside the chat button (room for more actions on a report). */
  extraActions?: React.ReactNode;
}

function Media({ article, position, showPlayer, soundPlaying, pictureOpen, onOpenPicture, onPlayVideo, onPlayAudio, navigation }: FeedItemProps) {
  // Called ahead of the switch because hooks must run on each render in the same order, though the
  // width matters to the video player alone.
  const { width } = useWindowDimensions();
  switch (mediaKindOf(article)) {
    case 'image':
      // A height that is missing, zero or not a number falls back to 250: "480" gives 480, while
      // undefined gives NaN and so 250.
      return (
        <View style={styles.imageSpace} testID={`feed-media-image-${position}`}>
          <MyFastImage
            urlPict={article.media}
            style={{ height: Number(article.height) || 250 }}
            navigation={navigation}
            startOpen={pictureOpen}
            onOpen={onOpenPicture ? () => onOpenPicture(article.articleId) : undefined}
          />
        </View>
      );
    case 'video':
      // The play button sends the position up, and the player replaces the dark waiting panel once
      // showPlayer comes back true. It starts by itself, so the reporter needn't press twice. Its
      // height is twice the window width: 360 wide gives 720 high.
      return showPlayer ? (
        <VideoPlayer url={article.media} autoPlay style={{ width, height: width * 2 }} testID={`feed-video-player-${position}`} />
      ) : (
        <View style={styles.videoWait} testID={`feed-media-video-${position}`}>
          <Image source={LOGO} style={styles.logo} resizeMode="contain" />
          <Pressable onPress={() => onPlayVideo(position)} accessibilityRole="button" accessibilityLabel="Putar video" hitSlop={10}>
            <FontAwesome name="play" size={40} color="white" />
          </Pressable>
        </View>
      );
    case 'video-link':
      return <VideoLinkTile link={String(article.artcEmbedURL)} testID={`feed-media-link-${position}`} />;
    case 'sound':
      // Both values are needed upstream: the address to load the sound, the id to mark which
      // report's button shows as playing.
      return (
        <SoundButton
          playing={soundPlaying}
          onPress={() => onPlayAudio(article.media, article.articleId)}
          testID={`feed-media-sound-${position}`}
        />
      );
    // Reports of a remaining kind go straight from the title to the description.
    default:
      return null;
  }
}

function FeedItem(props: FeedItemProps) {
  const { article, position, expanded, onCollapse, onChat, approved, renderApproveButton, renderWaitingButton, extraActions } = props;
  // The toggle below is decided by longDesc whichever text is shown, so it stays in place after
  // expanding and the reader can fold the text again. A description that isn't a string is drawn
  // as empty text.
  const desc = expanded ? article.longDesc : article.shortDesc;
  return (
    <View style={styles.card} testID={`feed-item-${position}`}>
      <View style={styles.header}>
        <Image source={article.userPict ? { uri: article.userPict } : undefined} style={styles.avatar} accessibilityLabel="Foto pengirim" />
        <Text style={styles.name}>{article.userUpload}</Text>
      </View>
      <Text style={styles.title}>{article.title}</Text>
      <Media {...props} />
      <View style={styles.body}>
        <Text style={styles.label}>Keterangan :</Text>
        <HtmlText html={typeof desc === 'string' ? desc : ''} testID={`feed-desc-${position}`} />
        {hasToggle(article.longDesc) ? (
          <Pressable onPress={() => onCollapse(position)} accessibilityRole="button" hitSlop={6}>
            <Text style={styles.toggle}>{expanded ? 'Persingkat' : 'Selengkapnya'}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.footer}>
        {approved ? renderApproveButton() : renderWaitingButton()}
        <View style={styles.actions}>
          {extraActions}
          <Pressable
            style={styles.chat}
            onPress={() => onChat(article.articleId)}
            accessibilityRole="button"
            accessibilityLabel="Konsultasi laporan"
          >
            <FontAwesome name="comment" size={18} color="#2498e8" />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The props are compared shallowly, so a redraw is skipped when each one is the same value or
 * reference. Stable callbacks that take the position or id as an argument help here; a closure or
 * element made anew by the parent counts as a change.
 */
export default React.memo(FeedItem);

/**
 * The logo is positioned absolutely so that it takes no room and the play button stays centred
 * over it. The minimum of 250 in imageSpace matches the fallback picture height.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: 'white', marginBottom: 10, paddingVertical: 10 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#ddd' },
  name: { marginLeft: 10, color: '#333', flex: 1 },
  title: { fontWeight: 'bold', fontSize: 18, color: 'black', paddingHorizontal: 10, marginVertical: 8 },
  imageSpace: { minHeight: 250, width: '100%', justifyContent: 'center' },
  videoWait: { height: 180, backgroundColor: '#1b1b1b', alignItems: 'center', justifyContent: 'center' },
  logo: { position: 'absolute', width: '60%', height: '60%', opacity: 0.2 },
  body: { paddingHorizontal: 10, marginTop: 8 },
  label: { fontWeight: 'bold', color: 'black', marginBottom: 2 },
  toggle: { fontWeight: 'bold', color: 'black', marginTop: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 10, marginTop: 10 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  chat: { backgroundColor: '#d6ecfb', borderRadius: 18, paddingHorizontal: 16, paddingVertical: 8, marginLeft: 8 },
});
