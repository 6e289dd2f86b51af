/*
 * Fills the shared DraftDialog with a recorder row and a player row. It keeps no state: times,
 * position and callbacks come in as props, and each button press goes straight back to the caller.
 */
import * as React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import RecorderRow from '../../components/RecorderRow';
import DraftDialog, { type DraftDialogFrameProps } from './DraftDialog';

interface Props extends DraftDialogFrameProps {
  /**
   * The three times arrive already formatted and are shown as given; the progress bar works from
   * positionSec and durationSec instead.
   */
  recordTime: string;
  playTime: string;
  duration: string;
  /** Position and length of the playback, in seconds, for its progress bar. */
  positionSec: number;
  durationSec: number;
  onStartRecord: () => void;
  onPauseRecord: () => void;
  onResumeRecord: () => void;
  onStopRecord: () => void;
  onStartPlay: () => void;
  onPausePlay: () => void;
  onResumePlay: () => void;
  onStopPlay: () => void;
}

/** The sound report's dialog: the recorder's and the player's rows. */
export default function SoundDraftDialog(props: Props) {
  const { recordTime, playTime, duration, positionSec, durationSec, ...rest } = props;
  // The callbacks are taken out here so that frame holds just what DraftDialog itself expects.
  // testID, title, rows and body follow the spread in the JSX, so they win over a value of the
  // same name in frame.
  const { onStartRecord, onPauseRecord, onResumeRecord, onStopRecord, onStartPlay, onPausePlay, onResumePlay, onStopPlay, ...frame } = rest;
  const ratio = positionSec / durationSec;
  // Before a length is known the division can give NaN (0 / 0) or Infinity (1 / 0), which is no
  // usable width, so the bar stays empty. With positionSec 1, durationSec 4 and a window 400 wide,
  // the fill is 0.25 * 344 = 86.
  const width = Number.isFinite(ratio) ? ratio * (Dimensions.get('window').width - 56) : 0;
  return (
    <DraftDialog
      {...frame}
      testID="dialog-sound"
      title="Judul Laporan Suara"
      rows={4}
      body={
        <>
          <RecorderRow
            time={recordTime}
            timeTestID="record-time"
            buttons={[
              { text: 'Record', onPress: onStartRecord, testID: 'record-start' },
              { text: 'Pause', onPress: onPauseRecord, testID: 'record-pause' },
              { text: 'Resume', onPress: onResumeRecord, testID: 'record-resume' },
              { text: 'Stop', onPress: onStopRecord, testID: 'record-stop' },
            ]}
          />
          <RecorderRow
            above={
              <View style={styles.bar}>
                <View style={[styles.barFill, { width }]} testID="play-progress" />
              </View>
            }
            time={`${playTime} / ${duration}`}
            timeTestID="play-time"
            buttons={[
              { text: 'Play', onPress: onStartPlay, testID: 'play-start' },
              { text: 'Pause', onPress: onPausePlay, testID: 'play-pause' },
              { text: 'Resume', onPress: onResumePlay, testID: 'play-resume' },
              { text: 'Stop', onPress: onStopPlay, testID: 'play-stop' },
            ]}
          />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: { height: 6, backgroundColor: '#ddd', marginTop: 14, marginHorizontal: 28 - 14, borderRadius: 3, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: 'red' },
});
