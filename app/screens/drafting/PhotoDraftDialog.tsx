/*
 * Adds a picture preview and an attach button to the shared draft dialog. It holds no state: the
 * photo's path comes in as a prop, and presses and the measured height go back out through
 * callbacks.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome from '../../components/icons/FontAwesome';
import { LocalImage } from '../../components/LocalMedia';
import { palette } from '../../StyleGlobal';
import DraftDialog, { dialogStyles, type DraftDialogFrameProps } from './DraftDialog';

interface Props extends DraftDialogFrameProps {
  /** The photo taken for the draft; empty before one is. */
  imageUri: string;
  onImageHeight: (height: number) => void;
  onAttach: () => void;
}

/** The photo report's dialog: the picture's preview and "Lampirkan Photo". */
export default function PhotoDraftDialog({ imageUri, onImageHeight, onAttach, ...frame }: Props) {
  // The shared props pass through untouched in "frame". An empty imageUri becomes undefined, so
  // LocalImage gets no path instead of "".
  return (
    <DraftDialog
      {...frame}
      testID="dialog-photo"
      title="Judul Laporan Photo"
      rows={4}
      body={
        <View style={styles.preview}>
          <LocalImage path={imageUri || undefined} style={styles.previewImage} onHeight={onImageHeight} testID="photo-preview" />
        </View>
      }
      footer={
        <View style={dialogStyles.attachRow}>
          <FontAwesome name="photo" size={22} color={palette.greyText || 'grey'} />
          <Pressable onPress={onAttach} accessibilityRole="button" style={dialogStyles.attach}>
            <Text style={dialogStyles.attachText}>Lampirkan Photo</Text>
          </Pressable>
        </View>
      }
    />
  );
}

/**
 * The box's minHeight equals the picture's height of 250, so the preview area does not shrink
 * without a photo.
 */
const styles = StyleSheet.create({
  preview: { minHeight: 250, width: '100%', marginTop: 10, backgroundColor: '#f4f4f4' },
  previewImage: { width: '100%', height: 250 },
});
