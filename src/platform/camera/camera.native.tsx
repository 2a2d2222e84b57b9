// The camera on the phone, on react-native-vision-camera: the back device, its permission, the
// preview, the analysis frame output (made by the object detector) and an MP4 video output.
import { useMemo } from 'react';
import { Linking } from 'react-native';
import {
  Camera,
  useCameraDevice,
  useCameraPermission as useVisionCameraPermission,
  useVideoOutput as useVisionVideoOutput,
  type CameraDevice as VisionCameraDevice,
  type CameraOutput,
  type CameraVideoOutput,
} from 'react-native-vision-camera';
import { clipFolderOf, newClipName } from '../clipFolder';
import { ports, portsInstalled } from '../ports';
import { VIDEO_TARGET_RESOLUTION } from './phoneTargets';
import type {
  CameraDevice,
  CameraModule,
  CameraPermissionState,
  CameraPreviewProps,
  RecorderCallbacks,
  VideoOutput,
  VideoOutputOptions,
  VideoRecorder,
} from './types';

interface NativeDevice extends CameraDevice {
  readonly native: VisionCameraDevice;
}

interface NativeVideoOutput extends VideoOutput {
  readonly native: CameraVideoOutput;
}

function useCameraPermission(): CameraPermissionState {
  const p = useVisionCameraPermission();
  return { hasPermission: p.hasPermission, requestPermission: p.requestPermission };
}

function useBackCamera(): CameraDevice | null {
  const device = useCameraDevice('back');
  return useMemo<NativeDevice | null>(
    () => (device ? { id: device.id, position: 'back', native: device } : null),
    [device],
  );
}

async function removePartial(path: string | undefined): Promise<void> {
  if (!path || !portsInstalled()) return;
  const uri = path.startsWith('file://') ? path : `file://${path}`;
  try {
    await ports().fs.deleteFile(uri);
  } catch {
    // best effort: nothing refers to this file
  }
}

/**
 * A new file in the app's clip folder, as a plain path (the camera library takes no URI); the
 * library's own temporary folder when the phone reports no documents folder.
 */
function newClipPath(): string | undefined {
  const folder = portsInstalled() ? clipFolderOf(ports().fs.documentDirectory) : null;
  if (!folder || !folder.startsWith('file://')) return undefined;
  return decodeURI(folder.slice('file://'.length)) + newClipName();
}

function wrapVideoOutput(native: CameraVideoOutput): NativeVideoOutput {
  return {
    native,
    async createRecorder({ maxFileSizeBytes }): Promise<VideoRecorder> {
      const recorder = await native.createRecorder({ maxFileSize: maxFileSizeBytes, filePath: newClipPath() });
      return {
        startRecording: (callbacks: RecorderCallbacks) =>
          recorder.startRecording(
            (filePath) => callbacks.onFinished(filePath),
            (error) => {
              // A failed recording may leave a partial file behind; it is never kept.
              void removePartial(recorder.filePath);
              callbacks.onError(error);
            },
          ),
        stopRecording: () => recorder.stopRecording(),
      };
    },
  };
}

function useVideoOutput(options: VideoOutputOptions): VideoOutput {
  // The library's default size, named so the analysis frames can share its shape; no frame
  // rate is asked for; audio stays off.
  const native = useVisionVideoOutput({
    targetResolution: VIDEO_TARGET_RESOLUTION,
    enableAudio: false,
    fileType: 'mp4',
    targetBitRate: options.bitRate,
  });
  return useMemo(() => wrapVideoOutput(native), [native]);
}

function CameraPreview({ device, isActive, frameOutput, videoOutput, style }: CameraPreviewProps) {
  const outputs = useMemo(() => {
    const list: CameraOutput[] = [];
    if (frameOutput && frameOutput.kind === 'native') list.push(frameOutput.output as CameraOutput);
    const video = (videoOutput as NativeVideoOutput | undefined)?.native;
    if (video) list.push(video);
    return list;
  }, [frameOutput, videoOutput]);
  const native = (device as NativeDevice).native;
  // The video keeps its own shape; the preview shows all of it (letterboxed), so nothing that is
  // recorded or face-checked is hidden from the child.
  return <Camera style={style} device={native ?? 'back'} isActive={isActive} outputs={outputs} resizeMode="contain" />;
}

async function openCameraSettings(): Promise<void> {
  await Linking.openSettings();
}

export const cameraModule = {
  useCameraPermission,
  useBackCamera,
  useVideoOutput,
  CameraPreview,
  openCameraSettings,
} satisfies CameraModule;
