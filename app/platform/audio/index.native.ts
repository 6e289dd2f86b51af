/*
 * Recording and playback go through expo-audio, while the base class owns the report timers and
 * the listeners. A recording passes from permission to audio mode to a prepared recorder, and its
 * file is remembered when it stops, so that playback without a path can use it. The
 * recorder-player holds at most one recorder and one player, releasing the old one before making
 * the next. Short sounds take a separate way: each gets a player of its own, handed out once
 * loaded and kept until its holder releases it.
 */
import {
  AudioModule,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import { toFileUri } from '../files/paths';
import { inPermissionQueue } from '../permissions';
import { ReportingRecorderPlayer } from './reports';
import type { AudioRecorderPlayer, AudioService, PlayReport, Sound } from './types';

// Recorder and player on the phone through expo-audio. Every recording gets a
// fresh file ("recording-<uuid>.aac" in the app's persistent files), so a later
// recording never overwrites one that a draft refers to.

const RECORDING: RecordingOptions = {
  directory: 'document',
  extension: '.aac',
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  android: { outputFormat: 'aac_adts', audioEncoder: 'aac' },
  ios: { audioQuality: 0x20 },
  web: {},
};

// Android reports player errors in the status update, a field the types do not list.
type StatusWithError = AudioStatus & { error?: string | null };

class NativeRecorderPlayer extends ReportingRecorderPlayer implements AudioRecorderPlayer {
  private recorder: AudioRecorder | null = null;
  private player: AudioPlayer | null = null;

  async startRecorder() {
    if (this.recorder?.isRecording) throw new Error('already recording');
    // Android shows one permission prompt at a time: wait for any open one.
    const permission = await inPermissionQueue(() => requestRecordingPermissionsAsync());
    // Thrown before the audio mode is changed or the previous recorder released, so a refusal
    // leaves both as they were.
    if (!permission.granted) throw new Error('microphone permission not granted');
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    this.releaseRecorder();
    const recorder = new AudioModule.AudioRecorder({});
    this.recorder = recorder;
    await recorder.prepareToRecordAsync(RECORDING);
    recorder.record();
    // Reads the field at each tick instead of capturing the recorder, so a released one gives
    // undefined, for which no report is sent.
    this.startRecordReports(() => this.recorder?.getStatus().durationMillis);
    return recorder.uri ?? '';
  }

  async pauseRecorder() {
    if (!this.recorder) throw new Error('not recording');
    this.recorder.pause();
  }

  async resumeRecorder() {
    if (!this.recorder) throw new Error('not recording');
    this.recorder.record();
  }

  async stopRecorder() {
    const recorder = this.recorder;
    if (!recorder) throw new Error('not recording');
    // Stopped before the first await, so no tick asks the recorder for its status while it is
    // closing its file.
    this.stopRecordReports();
    await recorder.stop();
    const uri = recorder.uri;
    if (!uri) throw new Error('the recording has no file');
    // Set before the audio mode is switched back: should that call fail, the finished recording
    // can still be played without a path.
    this.lastRecording = uri;
    await setAudioModeAsync({ allowsRecording: false });
    return uri;
  }

  async startPlayer(path?: string) {
    const target = this.playTarget(path);
    this.releasePlayer();
    const source = /^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('file://') ? target : toFileUri(target);
    const player = createAudioPlayer(source, { updateInterval: this.intervalMs });
    this.player = player;
    player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) {
        // The final position is reported before the timer stops, since the end seldom falls on a
        // tick and listeners would miss it.
        this.report();
        this.stopPlayReports();
      }
    });
    player.play();
    this.startPlayReports();
  }

  async pausePlayer() {
    this.player?.pause();
  }

  async resumePlayer() {
    this.player?.play();
  }

  protected playReport(): PlayReport | null {
    const p = this.player;
    // expo-audio counts in seconds, the reports in milliseconds: a currentTime of 1.5 becomes
    // 1500.
    return p ? { currentPosition: p.currentTime * 1000, duration: p.duration * 1000 } : null;
  }

  private releaseRecorder() {
    this.recorder?.release();
    this.recorder = null;
  }

  protected releasePlayer() {
    const p = this.player;
    // The field is cleared before the player is removed, so playReport answers null and never
    // reads a removed player. Without a player this does nothing.
    this.player = null;
    if (p) {
      p.pause();
      p.remove();
    }
  }
}

class NativeSound implements Sound {
  constructor(private readonly player: AudioPlayer) {}

  play(onEnd: (success: boolean) => void) {
    const sub = this.player.addListener('playbackStatusUpdate', (status: StatusWithError) => {
      if (status.error) {
        // Each play adds its own listener, removed before onEnd is called; otherwise a later play
        // would call this onEnd again.
        sub.remove();
        onEnd(false);
      } else if (status.didJustFinish) {
        sub.remove();
        onEnd(true);
      }
    });
    // A player that has finished stays at its end, so it is rewound first for the sound to be
    // heard again.
    void this.player.seekTo(0).then(() => this.player.play());
  }

  pause() {
    this.player.pause();
  }

  release() {
    this.player.remove();
  }
}

function loadSound(url: string): Promise<Sound> {
  return new Promise((resolve, reject) => {
    const player = createAudioPlayer(url);
    const sub = player.addListener('playbackStatusUpdate', (status: StatusWithError) => {
      if (status.error) {
        sub.remove();
        // A failed load hands out no Sound, so nobody else could release this player.
        player.remove();
        reject(new Error(status.error));
      } else if (status.isLoaded) {
        sub.remove();
        resolve(new NativeSound(player));
      }
    });
    // The player may have loaded before the listener was added, and then no further update need
    // come; without this check the promise could stay pending.
    if (player.isLoaded) {
      sub.remove();
      resolve(new NativeSound(player));
    }
  });
}

const audio: AudioService = {
  createRecorderPlayer: () => new NativeRecorderPlayer(),
  sound: {
    setCategory() {
      void setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false });
    },
    load: loadSound,
  },
};
export default audio;
