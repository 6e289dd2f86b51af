import * as React from 'react';
import FontAwesome5 from '../../../components/icons/FontAwesome5';
import EditDialog, { AttachButton, type EditDialogFrameProps } from './EditDialog';
import { ClipArea } from './EventDetailMedia';

interface Props extends EditDialogFrameProps {
  /** The report's clip, or the new one recorded for it. */
  clip: string;
  /** The clip area's side (the window's width). */
  width: number;
  onAttach: () => void;
}

/** The report edit's video dialog: the clip and "Lampirkan Video". */
export default function EditVideoDialog({ clip, width, onAttach, ...frame }: Props) {
  return (
    <EditDialog
      {...frame}
      testID="edit-dialog-video"
      accessibilityLabel="Ubah laporan video"
      titlePlaceholder="Judul... "
      nextText="Next "
      attach={<AttachButton icon={<FontAwesome5 name="video" size={22} color="#555" />} text="Lampirkan Video" onPress={onAttach} />}
    >
      <ClipArea source={clip} style={{ width: '100%', height: width }} testID="edit-dialog-clip" />
    </EditDialog>
  );
}
