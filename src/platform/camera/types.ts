// The camera port: permission, back device, live preview, a frame output and a video output.
// Each platform's adapter (camera.web.tsx, camera.native.tsx) implements these shapes; the
// capture controller and view use only them.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPermissionState {
  hasPermission: boolean;
  /** Asks the user (or the browser); answers whether the camera may be used now. */
  requestPermission(): Promise<boolean>;
}

/** A camera the preview can open. Opaque beyond its id and position. */
export interface CameraDevice {
  readonly id: string;
  readonly position: 'back' | 'front' | 'external';
}

/** A frame as RGBA bytes already in memory, 4 bytes per pixel (the Node host's frames). */
export interface RgbaFrame {
  /** Owned by the receiver from here on. */
  bytes: Uint8Array;
  width: number;
  height: number;
  bytesPerRow: number;
  pixelFormat: 'rgba-8-bit';
  /** Capture time in ms on the page's monotonic clock. */
  timestamp: number;
}

/**
 * One camera picture in the browser, whole and unread: a `VideoFrame` of the preview (an
 * `ImageBitmap` where VideoFrame is missing). It is handed to the frame worker as it is, which
 * scales and reads it there, so the UI thread never touches its pixels.
 */
export interface PictureFrame {
  /** Owned by the receiver from here on; it must close it. */
  picture: VideoFrame | ImageBitmap;
  /** The picture's size in pixels, as the camera delivers it. */
  width: number;
  height: number;
  /** Capture time in ms on the page's monotonic clock. */
  timestamp: number;
}

export type WebFrame = PictureFrame | RgbaFrame;

export function isPictureFrame(frame: WebFrame): frame is PictureFrame {
  return 'picture' in frame;
}

/**
 * The browser's frame output: the camera takes a picture only when the consumer is ready (one
 * frame in analysis at a time), so pictures that come while it is busy are never taken, not
 * queued.
 */
export interface WebFrameOutput {
  readonly kind: 'web-frames';
  isReady(): boolean;
  onFrame(frame: WebFrame): void;
  /**
   * Called whenever the consumer becomes ready again, so the camera can hand over the picture
   * it shows now instead of waiting for the next one (null stops the calls).
   */
  setReadyListener?(listener: (() => void) | null): void;
  /**
   * Hands over the camera's video track (null when the camera stops), for a consumer that makes
   * the track's frames where it reads them. Answers false when it cannot: the camera then hands
   * over pictures through `onFrame`.
   */
  setTrack?(track: MediaStreamTrack | null): boolean;
}

/** On the phone a frame output is the camera library's own output object, already bound to the analysis. */
export interface NativeFrameOutput {
  readonly kind: 'native';
  readonly output: unknown;
}

export type FrameOutput = WebFrameOutput | NativeFrameOutput;

/** How a finished recording ended, where the platform can tell. */
export interface RecordingEnd {
  /** The camera stopped under the recording (unplugged, taken by another app): nobody asked it to stop. */
  cameraStopped: boolean;
}

export interface RecorderCallbacks {
  /** The finished file's path (with or without "file://"), and how it ended when that is known. */
  onFinished(path: string, end?: RecordingEnd): void;
  onError(error: unknown): void;
}

/** One recording. */
export interface VideoRecorder {
  /** Resolves once recording runs; the clip arrives through `onFinished`. */
  startRecording(callbacks: RecorderCallbacks): Promise<void>;
  /** Resolves once the stop is under way; `onFinished` follows. */
  stopRecording(): Promise<void>;
}

export interface VideoOutputOptions {
  /** Target bit rate in bit/s. */
  bitRate: number;
}

/** Records MP4 without audio. */
export interface VideoOutput {
  createRecorder(options: { maxFileSizeBytes: number }): Promise<VideoRecorder>;
}

export interface CameraPreviewProps {
  device: CameraDevice;
  isActive: boolean;
  frameOutput?: FrameOutput;
  videoOutput?: VideoOutput;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * The size of the picture the preview shows cover-scaled, when it becomes known or changes.
   * The frame output's centred square shows this picture's centre square, whatever the frame's
   * own size. Adapters that cannot tell never call it.
   */
  onPictureSize?(size: { width: number; height: number }): void;
}

/** What each adapter module exports. */
export interface CameraModule {
  useCameraPermission(): CameraPermissionState;
  /** The back camera, or null when there is none. */
  useBackCamera(): CameraDevice | null;
  useVideoOutput(options: VideoOutputOptions): VideoOutput;
  CameraPreview: ComponentType<CameraPreviewProps>;
  /** Opens the app's page in the system settings (or explains where the browser keeps it). */
  openCameraSettings(): Promise<void>;
}
