import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '../../components/icons/FontAwesome5';
import { LocalVideo } from '../../components/LocalMedia';
import { palette } from '../../StyleGlobal';
import DraftDialog, { dialogStyles, type DraftDialogFrameProps } from './DraftDialog';

interface Props extends DraftDialogFrameProps {
  /** The note on the video's length above its preview. */
  note: string;
  /** The cut clip of the draft; empty before one is recorded. */
  videoUri: string;
  onAttach: () => void;
}

/** The video report's dialog: the note, the clip's preview and "Lampirkan Video". */
export default function VideoDraftDialog({ note, videoUri, onAttach, ...frame }: Props) {
  return (
    <DraftDialog
      {...frame}
      testID="dialog-video"
      title="Judul Laporan Video"
      rows={4}
      body={
        <>
          <Text style={styles.note}>{note}</Text>
          {videoUri !== '' ? <LocalVideo path={videoUri} style={styles.dialogVideo} testID="video-preview" /> : null}
        </>
      }
      footer={
        <View style={dialogStyles.attachRow}>
          <Pressable onPress={onAttach} accessibilityRole="button" accessibilityLabel="Rekam video">
            <FontAwesome5 name="video" size={22} color={palette.greyText || 'grey'} />
          </Pressable>
          <Pressable onPress={onAttach} accessibilityRole="button" style={dialogStyles.attach}>
            <Text style={dialogStyles.attachText}>Lampirkan Video</Text>
          </Pressable>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 10, color: '#4D4D4D' },
  dialogVideo: { width: '100%', height: 300, marginTop: 10 },
});
