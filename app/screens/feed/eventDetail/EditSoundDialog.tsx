/*
 * Puts the recorder's controls and time inside the shared edit dialog. It keeps no recorder state:
 * presses go up through the three handlers, and the time comes back down as text ready to draw.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import RecorderRow from '../../../components/RecorderRow';
import EditDialog, { type EditDialogFrameProps } from './EditDialog';

interface Props extends EditDialogFrameProps {
  /** The recorder's or player's time, as drawn. */
  time: string;
  /**
   * Nothing here tracks whether a recording or playback runs, so keeping these three calls in a
   * valid order is left to the parent.
   */
  onPlay: () => void;
  onRecord: () => void;
  onStop: () => void;
}

/** The report edit's sound dialog: play, record and stop. */
export default function EditSoundDialog({ time, onPlay, onRecord, onStop, ...frame }: Props) {
  // No attach is passed, so the footer holds only the "Next" button.
  return (
    <EditDialog {...frame} testID="edit-dialog-sound" accessibilityLabel="Ubah laporan suara" titlePlaceholder="Judul..." nextText="Next">
      <RecorderRow
        time={time}
        timeTestID="edit-record-time"
        timeStyle={styles.redTime}
        buttons={[
          { icon: 'play', label: 'Putar rekaman', onPress: onPlay, testID: 'edit-play' },
          { icon: 'microphone', round: true, label: 'Rekam suara', onPress: onRecord, testID: 'edit-record' },
          { icon: 'stop', label: 'Hentikan rekaman', onPress: onStop, testID: 'edit-stop' },
        ]}
      />
    </EditDialog>
  );
}

const styles = StyleSheet.create({ redTime: { color: 'red' } });
