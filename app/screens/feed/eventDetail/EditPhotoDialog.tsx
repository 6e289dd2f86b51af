/*
 * Fills the shared edit dialog with a photo preview and an attach button in the footer. It stores
 * nothing: the picture comes in as a prop, and typed text goes back to the parent through the
 * handlers in the frame props.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import FontAwesome from '../../../components/icons/FontAwesome';
import EditDialog, { AttachButton, type EditDialogFrameProps } from './EditDialog';
import { ReportPicture } from './EventDetailMedia';

interface Props extends EditDialogFrameProps {
  /** The report's picture, or the new one taken for it. */
  picture: string;
  onAttach: () => void;
}

/** The report edit's photo dialog: the picture and "Lampirkan Photo". */
export default function EditPhotoDialog({ picture, onAttach, ...frame }: Props) {
  // The spread comes first, so the fixed props after it win over any of the same name.
  return (
    <EditDialog
      {...frame}
      testID="edit-dialog-photo"
      accessibilityLabel="Ubah laporan foto"
      titlePlaceholder="Judul..."
      nextText="Next "
      attach={<AttachButton icon={<FontAwesome name="photo" size={22} color="#555" />} text="Lampirkan Photo" onPress={onAttach} />}
    >
      <ReportPicture source={picture} style={styles.dialogPicture} accessibilityLabel="Foto laporan" testID="edit-dialog-picture" />
    </EditDialog>
  );
}

/**
 * ReportPicture fits its image whole, so other proportions leave empty bands in this 300-high box
 * instead of being cropped.
 */
const styles = StyleSheet.create({ dialogPicture: { width: '100%', height: 300, marginTop: 10 } });
