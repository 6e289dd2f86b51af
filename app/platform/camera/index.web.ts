/*
 * Shows a live camera stream in a video element and records clips from that same stream. An effect
 * opens the stream for the current facing and closes it when the facing changes or the view goes;
 * the ref's methods work on whatever stream is open at that moment. A recording ends through
 * stopRecording, its time limit or the closing of the view, and all three only stop the recorder,
 * after which recordAsync builds and stores the clip. The remaining functions find a device and
 * probe permissions without the view.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { numberedName } from '../files/paths';
import { freePath, putBlob } from '../files/webStore';
import log from '../log';
import type { CameraDevice, CameraFacing, CameraRecorder, CameraService, CameraViewProps, RecordedClip } from './types';

// The in-app camera in the browser: getUserMedia for the preview (back or
// front by facingMode, with the microphone), MediaRecorder for the clip. A
// finished clip goes into our file store, so the uploader and the video
// views find it by its path like a file on the phone.

/** Where the camera's clips are kept. */
export const CAMERA_DIR = 'file:///storage/emulated/0/Android/data/id.tavrin/cache/Camera/';

/**
 * Tried from first to last, so the plain container types serve only when neither codec pair is
 * supported.
 */
const CLIP_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm', 'video/mp4'];

/**
 * Returns an empty string when nothing matches; the recorder is then created without a type and
 * the browser decides.
 */
export function pickClipType(isSupported: (type: string) => boolean): string {
  for (const t of CLIP_TYPES) if (isSupported(t)) return t;
  return '';
}

export function clipExtension(type: string): string {
  return type.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** "VID_20260101_120000_123.webm" for a clip recorded at that moment. */
export function clipName(at: Date, ext: string): string {
  // Pads to two digits unless told otherwise. Months count from 0, hence the + 1 below, and the
  // time is local.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `VID_${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}_${p(at.getMilliseconds(), 3)}.${ext}`;
}

const FACING_LABELS: Record<CameraFacing, RegExp> = {
  back: /back|rear|environment/i,
  front: /front|user|face/i,
};

/** The camera facing that way among the browser's video inputs; with no label telling, the first one. */
export function chooseDevice(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>>, facing: CameraFacing): CameraDevice | null {
  const cameras = devices.filter((d) => d.kind === 'videoinput');
  if (cameras.length === 0) return null;
  // A label that names the wanted side wins, then one that does not name the opposite side, then
  // the first camera. Asked for back with "user facing" and "USB Webcam", nothing matches back, so
  // the webcam is taken.
  const named = cameras.find((d) => FACING_LABELS[facing].test(d.label));
  const other = facing === 'back' ? FACING_LABELS.front : FACING_LABELS.back;
  const unnamed = cameras.find((d) => !other.test(d.label));
  const pick = named ?? unnamed ?? cameras[0];
  // Browsers leave deviceId empty until access is granted; the facing then serves as the id.
  return { id: pick.deviceId || facing, facing };
}

interface Running {
  recorder: MediaRecorder;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Stopping the tracks is what releases the camera and microphone; a null stream is accepted.
 */
function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** The camera with the microphone; without a microphone, the camera alone (a clip without sound beats none). */
async function openStream(facing: CameraFacing): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new Error('this browser has no camera access');
  const video = { facingMode: facing === 'back' ? 'environment' : 'user' };
  try {
    return await media.getUserMedia({ video, audio: true });
  } catch (e) {
    const name = (e as { name?: string }).name;
    // These names cover a refused, absent or busy device, any of which may concern the microphone
    // alone. Other errors are passed on. If the camera itself is the cause, the second request
    // fails too and its error reaches the caller.
    if (name !== 'NotAllowedError' && name !== 'NotFoundError' && name !== 'NotReadableError') throw e;
    log.debug('camera with microphone refused, trying the camera alone', name);
    return media.getUserMedia({ video });
  }
}

const WebCameraView = React.forwardRef<CameraRecorder, CameraViewProps>(function WebCameraView(props, ref) {
  const { facing, style, testID } = props;
  const videoEl = React.useRef<HTMLVideoElement | null>(null);
  const stream = React.useRef<MediaStream | null>(null);
  const running = React.useRef<Running | null>(null);
  // Holds the newest props, so the effect can call the current handlers without listing them as
  // dependencies, which would reopen the camera whenever a handler changed.
  const callbacks = React.useRef(props);
  callbacks.current = props;

  React.useEffect(() => {
    let live = true;
    openStream(facing)
      .then((s) => {
        // The stream can arrive after the view has gone or turned. Nobody else holds it then, so
        // it is stopped here or the camera would stay on.
        if (!live) {
          stopTracks(s);
          return;
        }
        stream.current = s;
        const el = videoEl.current;
        if (el) {
          el.srcObject = s;
          el.play().catch((e) => log.debug('camera preview did not play', e));
        }
        callbacks.current.onReady?.();
      })
      .catch((e) => {
        log.debug('camera did not start', e);
        if (live) callbacks.current.onMountError?.(String((e as Error)?.message ?? e));
      });
    return () => {
      live = false;
      // A running clip ends with its view (as on the phone when the camera turns); it is still written.
      const r = running.current;
      if (r && r.recorder.state !== 'inactive') r.recorder.stop();
      // Kept in a local because the ref is cleared now, while the tracks are stopped later.
      // Clearing it at once makes recordAsync refuse until the next stream is open.
      const s = stream.current;
      stream.current = null;
      // Let the recorder take its last data before the tracks go.
      setTimeout(() => stopTracks(s), 0);
      if (videoEl.current) videoEl.current.srcObject = null;
    };
  }, [facing]);

  React.useImperativeHandle(
    ref,
    () => ({
      async recordAsync(options): Promise<RecordedClip> {
        const s = stream.current;
        if (!s) throw new Error('the camera is not ready');
        // One clip at a time: running is set before the recorder starts and cleared when it ends.
        if (running.current) throw new Error('already recording');
        if (typeof MediaRecorder === 'undefined') throw new Error('this browser cannot record');
        const preferred = pickClipType((t) => MediaRecorder.isTypeSupported?.(t) ?? false);
        const recorder = preferred ? new MediaRecorder(s, { mimeType: preferred }) : new MediaRecorder(s);
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        };
        // Both handlers are in place before start(), and the wait below ends with whichever fires
        // first.
        const stopped = new Promise<void>((resolve, reject) => {
          recorder.onstop = () => resolve();
          recorder.onerror = (e) => reject(new Error(`recording failed: ${String((e as { error?: unknown }).error ?? 'unknown')}`));
        });
        const startedAt = performance.now();
        // The limit is in seconds: 60 sets a timer of 60000 ms. Zero or no value means no limit.
        const max = options?.maxDuration;
        const timer =
          max && max > 0
            ? setTimeout(() => {
                // The clip may have been stopped already, and stop() on an inactive recorder
                // throws in some browsers.
                if (recorder.state !== 'inactive') recorder.stop();
              }, max * 1000)
            : null;
        running.current = { recorder, timer };
        try {
          recorder.start(1000);
          await stopped;
        } finally {
          // Runs on success and failure alike, so a late timer cannot fire and a failed clip does
          // not block the next one.
          if (timer) clearTimeout(timer);
          running.current = null;
        }
        // Measured by the clock and stored with the clip, since recorded WebM files often carry no
        // length.
        const durationMs = performance.now() - startedAt;
        const type = recorder.mimeType || preferred || 'video/webm';
        const blob = new Blob(chunks, { type });
        if (blob.size === 0) throw new Error('the recording is empty');
        const path = await freePath(CAMERA_DIR, clipName(new Date(), clipExtension(type)), numberedName);
        // The codecs are cut off for storage: "video/webm;codecs=vp8,opus" is kept as
        // "video/webm".
        await putBlob(path, blob, type.split(';')[0], { durationMs });
        log.debug('clip written', path, blob.size);
        return { uri: path };
      },
      // Only asks the recorder to stop; the clip comes from the pending recordAsync. Without a
      // running recording it does nothing.
      stopRecording() {
        const r = running.current;
        if (r && r.recorder.state !== 'inactive') r.recorder.stop();
      },
    }),
    [],
  );

  // The preview is muted so that the microphone is not heard back through the speakers. The front
  // camera is mirrored by style alone, so the recorded clip is not flipped.
  return React.createElement(
    View,
    { style: [styles.black, style], testID },
    React.createElement('video', {
      ref: videoEl,
      muted: true,
      autoPlay: true,
      playsInline: true,
      'aria-label': 'Pratinjau kamera',
      style: { width: '100%', height: '100%', objectFit: 'cover', transform: facing === 'front' ? 'scaleX(-1)' : undefined },
    }),
  );
});

/**
 * Opens a stream just to make the browser ask, then stops it at once. Any failure counts as a
 * refusal, including a missing device.
 */
async function tryStream(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const s = await navigator.mediaDevices.getUserMedia(constraints);
    stopTracks(s);
    return true;
  } catch (e) {
    log.debug('camera kit permission refused', constraints, e);
    return false;
  }
}

const camera: CameraService = {
  CameraView: WebCameraView,
  async findDevice(facing) {
    const media = globalThis.navigator?.mediaDevices;
    // Without device listing the answer is null, the same as when there is no camera.
    if (!media?.enumerateDevices) return null;
    return chooseDevice(await media.enumerateDevices(), facing);
  },
  async requestPermissions() {
    if (!globalThis.navigator?.mediaDevices?.getUserMedia) return { camera: false, microphone: false };
    // Asked one after the other and separately, so a refused microphone still leaves camera as
    // true.
    return { camera: await tryStream({ video: true }), microphone: await tryStream({ audio: true }) };
  },
  // A browser has no settings page of the app to open; the site's permissions sit in the address bar.
  async openSettings() {
    log.debug('no settings page to open in a browser');
  },
};
export default camera;

/**
 * Defined below the component that uses it, which works because the component reads it only when
 * it renders, after the module has loaded.
 */
const styles = StyleSheet.create({ black: { backgroundColor: 'black', overflow: 'hidden' } });
