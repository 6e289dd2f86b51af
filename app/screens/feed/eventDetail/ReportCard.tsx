import FontAwesome from '../../../components/icons/FontAwesome';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import HtmlText from '../../../components/HtmlText';
import SoundButton from '../../../components/SoundButton';
import type { Id, ServerArticle } from '../../../store/types';
import { sameArticle, truthy } from '../feedRules';
import { ClipArea, ReportPicture } from './EventDetailMedia';

// One record of the report on the edit screen: the title and description
// being edited, its media (or the new photo or clip in its place), and the
// buttons that open its edit dialog and send the edit.

export interface ReportCardProps {
  record: ServerArticle;
  /** The title and description as they are being edited. */
  title: string;
  description: string;
  /** A new photo taken for the report; empty before one is. */
  newPicture: string;
  /** A new clip (waiting to be sent or going up); empty when there is none. */
  newClip: string;
  width: number;
  /** The article whose sound plays. */
  playingId: Id;
  onOpenPicture: (picture: string) => void;
  onPlaySound: (url: string, articleId: Id) => void;
  onEdit: (kind: string) => void;
  onUpdate: (articleId: Id, kind: string) => void;
}

function ReportMedia({ record, newPicture, newClip, width, playingId, onOpenPicture, onPlaySound }: ReportCardProps) {
  if (!truthy(record.isExist)) return null;
  switch (record.type) {
    case 'image': {
      const picture = newPicture || String(record.media ?? '');
      return (
        <Pressable style={styles.pictureSpace} onPress={() => onOpenPicture(picture)} accessibilityRole="button" accessibilityLabel="Lihat foto">
          <ReportPicture source={picture} style={{ width: '100%', height: Number(record.height) || 250 }} testID="report-picture" />
        </Pressable>
      );
    }
    case 'video':
      return <ClipArea source={newClip || String(record.media ?? '')} style={{ width, height: width * 2 }} testID="report-clip" />;
    case 'sound':
      return (
        <SoundButton
          playing={sameArticle(playingId, record.articleId)}
          onPress={() => onPlaySound(String(record.media ?? ''), record.articleId)}
          testID="report-sound"
        />
      );
    default:
      return null;
  }
}

export default function ReportCard(props: ReportCardProps) {
  const { record, title, description, onEdit, onUpdate } = props;
  return (
    <View style={styles.card} testID={`report-${String(record.articleId)}`}>
      <Text style={styles.title}>{title}</Text>
      <ReportMedia {...props} />
      <View style={styles.body}>
        <Text style={styles.label}>description :</Text>
        <HtmlText html={description} testID="report-desc" />
      </View>
      <View style={styles.buttons}>
        <Pressable style={styles.edit} onPress={() => onEdit(String(record.type ?? ''))} accessibilityRole="button" accessibilityLabel="Ubah laporan">
          <FontAwesome name="pencil" size={18} color="white" />
        </Pressable>
        <Pressable style={styles.update} onPress={() => onUpdate(record.articleId, String(record.type ?? ''))} accessibilityRole="button">
          <Text style={styles.updateText}>Update</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: 'white', marginVertical: 8, paddingVertical: 10 },
  title: { fontSize: 20, fontWeight: 'bold', color: 'black', paddingHorizontal: 10, marginBottom: 8 },
  pictureSpace: { minHeight: 250, width: '100%', justifyContent: 'center' },
  body: { paddingHorizontal: 10, marginTop: 8 },
  label: { fontWeight: 'bold', color: 'black', marginBottom: 2 },
  buttons: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, marginTop: 12 },
  edit: { backgroundColor: 'green', borderRadius: 20, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  update: { flex: 1, marginLeft: 10, backgroundColor: '#2498e8', borderRadius: 6, height: 40, alignItems: 'center', justifyContent: 'center' },
  updateText: { color: 'white', fontWeight: 'bold', fontSize: 19 },
});
