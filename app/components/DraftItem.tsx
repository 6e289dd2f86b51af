/*
 * Renders a saved report draft as a card and turns its taps into callbacks. It holds no state and
 * changes nothing itself: the parent owns the draft and gets back the article id, the type or a
 * media path, depending on the button. Media picks the view that suits the draft's type, and the
 * card places it between the header and the description.
 */
import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { ReportDraft } from '../store/types';
import LinkedText from './LinkedText';
import { LocalImage, LocalVideo } from './LocalMedia';
import SoundButton from './SoundButton';

// One draft in the draft tab's list: who, its media, its description and
// the edit, send and delete buttons.

export interface DraftItemProps {
  draft: ReportDraft;
  /** The member's photo URL. */
  photo: string;
  /**
   * Edit and send also get the type, so the parent can choose by kind of report without looking
   * the draft up first.
   */
  onEdit: (articleId: string, type: string) => void;
  onSend: (articleId: string, type: string) => void;
  onDelete: (articleId: string) => void;
  /**
   * The path is undefined when the draft has no media2, so the receiver has to cope with that.
   */
  onPlay: (path: string | undefined, articleId: string) => void;
  onOpenImage: (media: string) => void;
}

/**
 * Returns null when isExist is not set or the type is not one of the three below; the card then
 * goes straight from header to description.
 */
function Media({ draft, onPlay, onOpenImage }: Pick<DraftItemProps, 'draft' | 'onPlay' | 'onOpenImage'>) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on every render, also when isExist changes.
  const { width } = useWindowDimensions();
  if (!draft.isExist) return null;
  const media = draft.media ?? '';
  switch (draft.type) {
    case 'image':
      return (
        <Pressable
          style={styles.imageSpace}
          onPress={() => onOpenImage(media)}
          accessibilityRole="button"
          accessibilityLabel="Lihat foto"
        >
          <LocalImage path={media} style={{ width: '100%', height: draft.tinggi ?? 250 }} testID="draft-photo" />
        </Pressable>
      );
    // Twice as high as the window is wide: a 360 wide window gives a 720 high video.
    case 'video':
      return <LocalVideo path={media} style={{ width: '100%', height: width * 2 }} testID="draft-video" />;
    // Sound plays from media2, while photo and video use media; the article id goes along so the
    // parent knows which draft is playing.
    case 'sound':
      return <SoundButton onPress={() => onPlay(draft.media2, draft.articleId)} accessibilityLabel="Putar suara" />;
    default:
      return null;
  }
}

/**
 * An empty photo address gives the image no source, which leaves the grey circle of the avatar
 * style.
 */
export default function DraftItem({ draft, photo, onEdit, onSend, onDelete, onPlay, onOpenImage }: DraftItemProps) {
  return (
    <View style={styles.card} testID={`draft-${draft.articleId}`}>
      <View style={styles.header}>
        <Image source={photo ? { uri: photo } : undefined} style={styles.avatar} />
        <Text style={styles.title}>{draft.title}</Text>
      </View>
      <Media draft={draft} onPlay={onPlay} onOpenImage={onOpenImage} />
      <View style={styles.body}>
        <Text style={styles.label}>Keterangan :</Text>
        <LinkedText text={draft.longDesc} style={styles.desc} />
      </View>
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.edit]}
          onPress={() => onEdit(draft.articleId, draft.type)}
          accessibilityRole="button"
          accessibilityLabel="Ubah draf"
        >
          <FontAwesome name="edit" size={18} color="white" />
        </Pressable>
        <Pressable
          style={[styles.button, styles.send]}
          onPress={() => onSend(draft.articleId, draft.type)}
          accessibilityRole="button"
          accessibilityLabel="Kirim"
        >
          <Text style={styles.sendText}>Kirim</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.remove]}
          onPress={() => onDelete(draft.articleId)}
          accessibilityRole="button"
          accessibilityLabel="Hapus draf"
        >
          <FontAwesome name="trash" size={18} color="white" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: 'white', marginBottom: 10, paddingVertical: 10 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, marginBottom: 8 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#ddd' },
  title: { marginLeft: 10, fontWeight: 'bold', fontSize: 16, flex: 1, color: 'black' },
  imageSpace: { minHeight: 250, width: '100%' },
  body: { paddingHorizontal: 10, marginTop: 8 },
  label: { fontWeight: 'bold', color: 'black' },
  desc: { color: '#333', marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 10, paddingHorizontal: 10 },
  button: { flex: 1, marginHorizontal: 4, height: 40, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  edit: { backgroundColor: 'green' },
  send: { backgroundColor: '#2498e8' },
  remove: { backgroundColor: 'red' },
  sendText: { color: 'white', fontWeight: 'bold', fontSize: 19 },
});
