import type * as React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The in-app camera: a live view that records clips with sound, and the
// camera kit around it (device lookup, permissions, the app's settings page).

export type CameraFacing = 'back' | 'front';

/** A clip that has been written; `uri` names it for the uploader and the video views. */
export interface RecordedClip {
  uri: string;
}

export interface RecordOptions {
  /** Seconds; the recording ends by itself when it is reached. */
  maxDuration?: number;
}

/** What a screen holds through the view's ref. */
export interface CameraRecorder {
  /**
   * Starts a recording; completes with the clip once its file is written,
   * whether it ended on request or at its maximum duration. Rejects when no
   * recording could be made (no camera, no permission, a failed write).
   */
  recordAsync(options?: RecordOptions): Promise<RecordedClip>;
  /** Ends a running recording; does nothing when none runs. */
  stopRecording(): void;
}

/** The rationale the phone shows before it asks again for the camera. */
export interface CameraRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
}

export interface CameraViewProps {
  facing: CameraFacing;
  /** "on" lights the torch while a clip is recorded. */
  flash?: 'on' | 'off';
  /** Asked with this rationale when the view needs the camera permission. */
  rationale?: CameraRationale;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onReady?: () => void;
  /** The preview could not start (no permission, no camera); the view then shows black. */
  onMountError?: (message: string) => void;
}

export type CameraViewComponent = React.ForwardRefExoticComponent<CameraViewProps & React.RefAttributes<CameraRecorder>>;

/** A camera the phone has. */
export interface CameraDevice {
  id: string;
  facing: CameraFacing;
}

export interface CameraPermissions {
  camera: boolean;
  microphone: boolean;
}

export interface CameraService {
  CameraView: CameraViewComponent;
  /** The camera facing that way, or null when the phone has none. */
  findDevice(facing: CameraFacing): Promise<CameraDevice | null>;
  /** Asks for the camera and the microphone, through the camera's own requests. */
  requestPermissions(): Promise<CameraPermissions>;
  /** Opens the app's page in the phone's settings (where a refused permission is granted). */
  openSettings(): Promise<void>;
}
