// Stand-in for react-native-vision-camera: permission, the back device, the preview component,
// frame outputs (a new output whenever one of its options is a different value, as the library
// builds them) and video outputs whose recorders "record" a real MP4 file the test chooses.
// `camera` is the test's side: it grants or refuses, delivers frames and finishes recordings.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createElement, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { cacheDirectoryUri, pathOfUri } from './disk';

export interface Frame {
  readonly isValid: boolean;
  readonly hasPixelBuffer: boolean;
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly pixelFormat: string;
  readonly timestamp: number;
  getPixelBuffer(): ArrayBuffer;
  dispose(): void;
}

export interface FrameOutputOptions {
  targetResolution?: { width: number; height: number };
  pixelFormat?: string;
  enablePhysicalBufferRotation?: boolean;
  onFrame(frame: Frame): void;
}

export interface CameraDevice {
  id: string;
  position: 'back' | 'front' | 'external';
}

interface StandInFrameOutput {
  kind: 'frame';
  options: Omit<FrameOutputOptions, 'onFrame'>;
  /**
   * Kept apart from `options` and writable, so a new handler can be swapped in while the output
   * object stays the same.
   */
  onFrame: (frame: Frame) => void;
}
export type CameraFrameOutput = StandInFrameOutput;

interface StandInRecorder {
  filePath: string;
  maxFileSize: number | undefined;
  finish(): void;
  fail(error: Error): void;
}

export interface CameraVideoOutput {
  kind: 'video';
  options: Record<string, unknown>;
  createRecorder(settings: { maxFileSize?: number; filePath?: string }): Promise<{
    readonly filePath: string;
    startRecording(
      onFinished: (filePath: string, reason: string) => void,
      onError: (error: Error) => void,
    ): Promise<void>;
    stopRecording(): Promise<void>;
  }>;
}
export type CameraOutput = CameraFrameOutput | CameraVideoOutput;

interface MountedCamera {
  device: CameraDevice;
  isActive: boolean;
  outputs: CameraOutput[];
}

/**
 * Plain shared state, not React state: changing a field here does not re-render anything. It lasts
 * as long as the module does, so tests that share the module have to reset what they change.
 */
export const camera = {
  hasPermission: false,
  grantOnRequest: true,
  permissionRequests: 0,
  devices: [{ id: 'back-wide', position: 'back' }] as CameraDevice[],
  frameOutputsBuilt: [] as StandInFrameOutput[],
  videoOutputsBuilt: [] as CameraVideoOutput[],
  mounted: new Set<MountedCamera>(),
  recorders: [] as StandInRecorder[],
  /** The MP4 file the next recording produces. */
  nextClip: null as string | null,
  /**
   * Hands one frame to every frame output of every active preview; gives the frames made so
   * far so a test can see which were released.
   */
  deliverFrame(init: {
    bytes: Uint8Array;
    width: number;
    height: number;
    bytesPerRow: number;
    pixelFormat?: string;
    timestamp: number;
    isValid?: boolean;
    hasPixelBuffer?: boolean;
  }): Array<Frame & { disposed: boolean }> {
    const made: Array<Frame & { disposed: boolean }> = [];
    for (const m of this.mounted) {
      // Inactive previews get no frame, so with none active the result is an empty array.
      if (!m.isActive) continue;
      for (const o of m.outputs) {
        if (o.kind !== 'frame') continue;
        // One flag and one frame object for each output, so disposing one output's frame leaves
        // the others valid although they share the same bytes.
        let disposed = false;
        const frame = {
          get isValid() {
            return (init.isValid ?? true) && !disposed;
          },
          hasPixelBuffer: init.hasPixelBuffer ?? true,
          width: init.width,
          height: init.height,
          bytesPerRow: init.bytesPerRow,
          pixelFormat: init.pixelFormat ?? 'rgb-rgb-8-bit',
          timestamp: init.timestamp,
          getPixelBuffer() {
            if (disposed) throw new Error('Frame was already disposed');
            // Gives the whole buffer behind `bytes`, not the view, so `bytes` has to start at
            // offset 0 and span its buffer for the rows to line up.
            return init.bytes.buffer as ArrayBuffer;
          },
          dispose() {
            disposed = true;
          },
          get disposed() {
            return disposed;
          },
        };
        made.push(frame);
        // The handler runs before `deliverFrame` returns. The caller gets the same object back, so
        // a frame disposed later, for example in an async runner's task, still shows up as
        // `disposed`.
        o.onFrame(frame);
      }
    }
    return made;
  },
  activeRecorder(): StandInRecorder | undefined {
    // The recorder started last, even if it has already finished; undefined before the first
    // start.
    return this.recorders[this.recorders.length - 1];
  },
};

export function useCameraPermission() {
  // `camera.hasPermission` is read only at mount, so a later change to it reaches this component
  // through `requestPermission` or a remount.
  const [hasPermission, setHasPermission] = useState(camera.hasPermission);
  return {
    hasPermission,
    async requestPermission(): Promise<boolean> {
      camera.permissionRequests++;
      // A refusal leaves the flag as it was, so permission granted earlier is not taken away.
      if (camera.grantOnRequest) camera.hasPermission = true;
      setHasPermission(camera.hasPermission);
      return camera.hasPermission;
    },
  };
}

export function useCameraDevice(position: CameraDevice['position']): CameraDevice | undefined {
  // Looked up again only when `position` changes, so a test should set `camera.devices` before the
  // component mounts.
  return useMemo(() => camera.devices.find((d) => d.position === position), [position]);
}

/**
 * The library's asynchronous runner: one task at a time on another thread (here: a later turn
 * of the event loop); while one runs, `runAsync` refuses the next.
 */
export interface AsyncRunner {
  isBusy(): boolean;
  runAsync(task: () => void): boolean;
}

export const asyncRunners = { made: 0, ran: 0, refused: 0 };

export function useAsyncRunner(): AsyncRunner {
  // The empty dependency list keeps one runner, and so one `busy` flag, for the life of the
  // component. The counters in `asyncRunners` are shared by all runners.
  return useMemo<AsyncRunner>(() => {
    asyncRunners.made += 1;
    let busy = false;
    return {
      isBusy: () => busy,
      runAsync(task) {
        // A refused task is dropped, not queued. The caller must act on false, for instance by
        // disposing the frame the task would have released.
        if (busy) {
          asyncRunners.refused += 1;
          return false;
        }
        busy = true;
        // The delay keeps the runner busy until the current code has finished: two `runAsync`
        // calls in a row give true, then false, with `refused` up by one.
        setTimeout(() => {
          try {
            task();
          } finally {
            // In `finally`, so a task that throws still frees the runner and counts as run.
            busy = false;
            asyncRunners.ran += 1;
          }
        }, 0);
        return true;
      },
    };
  }, []);
}

export function useFrameOutput(options: FrameOutputOptions): CameraFrameOutput {
  const { targetResolution, pixelFormat, enablePhysicalBufferRotation } = options;
  // Dependencies are compared by identity. A `targetResolution` literal written inline is a new
  // object on each render and builds a new output each time, even with equal numbers; keep it in a
  // constant or a memo.
  const output = useMemo<StandInFrameOutput>(() => {
    const built: StandInFrameOutput = {
      kind: 'frame',
      options: { targetResolution, pixelFormat, enablePhysicalBufferRotation },
      // Does nothing until the effect below has run, so a frame delivered before then is ignored.
      onFrame: () => undefined,
    };
    camera.frameOutputsBuilt.push(built);
    return built;
  }, [targetResolution, pixelFormat, enablePhysicalBufferRotation]);
  // Puts the latest handler on the existing output, so an inline `onFrame` does not cause a
  // rebuild and does not go stale.
  useEffect(() => {
    output.onFrame = options.onFrame;
  }, [output, options.onFrame]);
  return output;
}

let clipCounter = 0;

export function useVideoOutput(options: Record<string, unknown> = {}): CameraVideoOutput {
  // Only these four options are kept and compared; others neither appear in `options` nor cause a
  // rebuild.
  const { targetResolution, targetBitRate, enableAudio, fileType } = options;
  return useMemo<CameraVideoOutput>(() => {
    const built: CameraVideoOutput = {
      kind: 'video',
      options: { targetResolution, targetBitRate, enableAudio, fileType },
      async createRecorder(settings) {
        // Counted for every recorder, even one given its own path, so default names stay unique
        // but may skip numbers: a named first clip makes the next default VisionCamera-2.mp4.
        clipCounter++;
        // The library answers plain paths, without "file://", and makes the parent folders.
        const asked = settings.filePath?.startsWith('file://') ? pathOfUri(settings.filePath) : settings.filePath;
        const filePath = asked ?? path.join(pathOfUri(cacheDirectoryUri()), `VisionCamera-${clipCounter}.mp4`);
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
        // Both callbacks stay null until `startRecording`; finishing before that writes the file
        // but notifies nobody.
        let onFinished: ((p: string, reason: string) => void) | null = null;
        let onError: ((e: Error) => void) | null = null;
        const rec: StandInRecorder = {
          filePath,
          maxFileSize: settings.maxFileSize,
          finish() {
            if (!camera.nextClip) throw new Error('camera.nextClip names no MP4 to record');
            // The clip is copied into place before the callback runs, so the handler can open the
            // file at once.
            fs.copyFileSync(camera.nextClip, filePath);
            onFinished?.(filePath, 'stopped');
          },
          fail(error) {
            // Leaves 1024 zero bytes at the path before reporting the error, so error handling
            // meets a leftover file that is not a playable clip.
            fs.writeFileSync(filePath, Buffer.alloc(1024));
            onError?.(error);
          },
        };
        return {
          filePath,
          async startRecording(finished, failed) {
            onFinished = finished;
            onError = failed;
            // Listed at the start of recording, not at creation, so a recorder that was never
            // started does not become `activeRecorder`.
            camera.recorders.push(rec);
          },
          async stopRecording() {
            // The stop resolves before the recording is finished. The file and the `onFinished`
            // call come in a later turn, so callers must wait for the callback and not for this
            // promise.
            setTimeout(() => rec.finish(), 0);
          },
        };
      },
    };
    camera.videoOutputsBuilt.push(built);
    return built;
  }, [targetResolution, targetBitRate, enableAudio, fileType]);
}

export function Camera(props: {
  device: CameraDevice;
  isActive: boolean;
  outputs?: CameraOutput[];
  style?: unknown;
  resizeMode?: string;
}) {
  const { device, isActive, outputs } = props;
  useEffect(() => {
    // A new entry is made whenever the device, the active flag or the outputs array changes, and
    // the cleanup removes the old one first. Each mounted preview is thus listed once and
    // disappears on unmount.
    const m: MountedCamera = { device, isActive, outputs: outputs ?? [] };
    camera.mounted.add(m);
    return () => void camera.mounted.delete(m);
  }, [device, isActive, outputs]);
  return createElement(View, {
    testID: 'vision-camera-preview',
    style: props.style as never,
    accessibilityLabel: `camera ${device.id}${isActive ? ' active' : ''}, ${(outputs ?? []).map((o) => o.kind).join(' + ')}`,
  });
}
