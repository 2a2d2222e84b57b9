// The camera in the browser: getUserMedia's back camera at its best size, cut to the preview's
// shape where it can be (previewFit.ts) and shown whole in a <video> preview, MediaRecorder
// recording that same stream for the video output, and the frame output fed
// with the whole picture — the camera's track, whose frames the frame worker makes itself, or
// else each picture as a VideoFrame — which the frame worker scales and reads: the UI thread
// never copies a pixel.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { fitTrackToPreview } from './previewFit';
import type {
  CameraDevice,
  CameraModule,
  CameraPermissionState,
  CameraPreviewProps,
  VideoOutputOptions,
} from './types';
import { WebVideoOutput } from './webRecording';
import { showAlert } from '../../ui/dialog';

const BACK_CAMERA: CameraDevice = Object.freeze({ id: 'environment', position: 'back' as const });

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

/** Asked of the camera so the recording gets its full picture; frames are scaled down apart. */
export const VIDEO_IDEAL_WIDTH = 1920;
export const VIDEO_IDEAL_HEIGHT = 1080;

export function cameraConstraints(): MediaStreamConstraints {
  // One stream feeds both outputs: asking it for the frame size would shrink the recording too.
  return {
    audio: false,
    video: { facingMode: 'environment', width: { ideal: VIDEO_IDEAL_WIDTH }, height: { ideal: VIDEO_IDEAL_HEIGHT } },
  };
}

function useCameraPermission(): CameraPermissionState {
  const [granted, setGranted] = useState(false);
  useEffect(() => {
    let status: PermissionStatus | undefined;
    let alive = true;
    const onChange = () => alive && status && setGranted(status.state === 'granted');
    navigator.permissions
      ?.query({ name: 'camera' as PermissionName })
      .then((s) => {
        status = s;
        onChange();
        s.addEventListener('change', onChange);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      status?.removeEventListener('change', onChange);
    };
  }, []);
  const requestPermission = useCallback(async () => {
    const md = mediaDevices();
    if (!md?.getUserMedia) return false;
    try {
      const stream = await md.getUserMedia(cameraConstraints());
      stream.getTracks().forEach((t) => t.stop());
      setGranted(true);
      return true;
    } catch {
      return false;
    }
  }, []);
  return { hasPermission: granted, requestPermission };
}

function useBackCamera(): CameraDevice | null {
  const [device, setDevice] = useState<CameraDevice | null>(() => (mediaDevices()?.getUserMedia ? BACK_CAMERA : null));
  useEffect(() => {
    const md = mediaDevices();
    if (!md?.enumerateDevices) return;
    let alive = true;
    const check = () =>
      md
        .enumerateDevices()
        .then((list) => alive && setDevice(list.some((d) => d.kind === 'videoinput') ? BACK_CAMERA : null))
        .catch(() => undefined);
    void check();
    md.addEventListener?.('devicechange', check);
    return () => {
      alive = false;
      md.removeEventListener?.('devicechange', check);
    };
  }, []);
  return device;
}

function useVideoOutput(options: VideoOutputOptions): WebVideoOutput {
  return useMemo(() => new WebVideoOutput(options.bitRate), [options.bitRate]);
}

type FrameMeta = { captureTime?: number; presentationTime?: number };

/** Where VideoFrame is missing: the preview's picture as an ImageBitmap (also transferable). */
function bitmapOf(video: HTMLVideoElement): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return Promise.resolve(null);
  return createImageBitmap(video).catch(() => null);
}

/**
 * Hands the preview's pictures to the frame output, one at a time when it is ready: a picture
 * is taken only then, so pictures that come while the worker is busy are never taken. When the
 * worker becomes free it gets the picture shown at that moment, if it has not had it yet,
 * rather than waiting for the camera's next one.
 */
function startFramePump(video: HTMLVideoElement, output: () => CameraPreviewProps['frameOutput']): () => void {
  let stopped = false;
  let handle = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let taking = false;
  /** The latest picture the preview has shown, and the last one handed over. */
  let shown: FrameMeta | undefined;
  let shownId = 0;
  let takenId = -1;

  const read = () => {
    const out = output();
    if (taking || shownId === takenId || !out || out.kind !== 'web-frames' || !out.isReady()) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.readyState < 2) return;
    const id = shownId;
    const timestamp = shown?.captureTime ?? shown?.presentationTime ?? performance.now();
    const hand = (picture: VideoFrame | ImageBitmap | null) => {
      if (!picture) return;
      const now = output();
      if (stopped || !now || now.kind !== 'web-frames' || !now.isReady()) {
        picture.close();
        return;
      }
      takenId = id;
      now.onFrame({ picture, width, height, timestamp });
    };
    if (typeof VideoFrame === 'function') {
      // Wraps the decoded frame as it is: no pixel is read or copied here.
      let picture: VideoFrame | null;
      try {
        picture = new VideoFrame(video);
      } catch {
        picture = null;
      }
      hand(picture);
      return;
    }
    taking = true;
    void bitmapOf(video).then((p) => {
      taking = false;
      hand(p);
    });
  };

  const out = output();
  if (out?.kind === 'web-frames') out.setReadyListener?.(() => !stopped && read());

  if (typeof video.requestVideoFrameCallback === 'function') {
    const loop = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (stopped) return;
      shown = meta as FrameMeta;
      shownId += 1;
      read();
      handle = video.requestVideoFrameCallback(loop);
    };
    handle = video.requestVideoFrameCallback(loop);
  } else {
    timer = setInterval(() => {
      if (stopped) return;
      shown = undefined;
      shownId += 1;
      read();
    }, 33);
  }
  return () => {
    stopped = true;
    if (out?.kind === 'web-frames') out.setReadyListener?.(null);
    if (handle && typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(handle);
    if (timer) clearInterval(timer);
  };
}

/** Wait before opening a camera that stopped by itself: 0.5 s, doubling with each stop, at most 8 s. */
function reopenDelay(stopsBefore: number): number {
  return Math.min(500 * 2 ** Math.max(0, stopsBefore), 8000);
}

/** Preview shapes closer than this (relative) count as the same: no new crop for a pixel's change. */
const RESHAPE_BELOW = 0.02;

function CameraPreview({
  isActive,
  frameOutput,
  videoOutput,
  style,
  testID,
  device,
  onPictureSize,
}: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The preview's shape (width ÷ height), which the camera is asked for.
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!(width > 0) || !(height > 0)) return;
    const next = width / height;
    setAspect((old) => (old !== undefined && Math.abs(next / old - 1) < RESHAPE_BELOW ? old : next));
  }, []);
  const outputRef = useRef(frameOutput);
  outputRef.current = frameOutput;
  const pictureSizeRef = useRef(onPictureSize);
  pictureSizeRef.current = onPictureSize;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // The camera may deliver another size than asked, and change it (e.g. on rotation).
    const report = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        pictureSizeRef.current?.({ width: video.videoWidth, height: video.videoHeight });
      }
    };
    video.addEventListener('loadedmetadata', report);
    video.addEventListener('resize', report);
    report();
    return () => {
      video.removeEventListener('loadedmetadata', report);
      video.removeEventListener('resize', report);
    };
  }, []);

  // The shape the camera is opened for. A new shape opens the camera again, so that everything
  // downstream (preview, recorder, frame worker) starts on the new picture together; never
  // while recording, whose picture must keep one size (it follows once the recording ends).
  const [openAspect, setOpenAspect] = useState<number | undefined>(undefined);
  // Counts the times the camera stopped by itself; each opens it again.
  const [reopened, setReopened] = useState(0);
  const recording = videoOutput instanceof WebVideoOutput && videoOutput.isRecording();
  useEffect(() => {
    if (aspect === undefined || recording) return;
    setOpenAspect((old) => (old !== undefined && Math.abs(aspect / old - 1) < RESHAPE_BELOW ? old : aspect));
  }, [aspect, recording]);

  useEffect(() => {
    const video = videoRef.current;
    const md = mediaDevices();
    // Opened once the preview's shape is known, so the camera is asked for it from the start.
    if (!isActive || !video || !md?.getUserMedia || openAspect === undefined) return;
    let stream: MediaStream | null = null;
    let stopPump: (() => void) | null = null;
    let cancelled = false;
    let reopenTimer: ReturnType<typeof setTimeout> | null = null;
    let endedTrack: MediaStreamTrack | null = null;
    // The browser ends the track when the camera goes away (unplugged, taken by another app, a
    // system privacy switch): open it again rather than leave a black preview whose face check
    // waits for frames forever. Repeated losses wait longer each time.
    const onEnded = () => {
      if (cancelled || reopenTimer !== null) return;
      console.warn('camera: the camera stopped; opening it again');
      reopenTimer = setTimeout(() => setReopened((n) => n + 1), reopenDelay(reopened));
    };
    const recorderOutput = videoOutput instanceof WebVideoOutput ? videoOutput : null;
    recorderOutput?.open();
    md.getUserMedia(cameraConstraints())
      .then(async (s) => {
        if (cancelled) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const track = s.getVideoTracks()[0];
        // The picture the camera gives is cut to the preview's shape before anything sees it.
        if (track) await fitTrackToPreview(track, openAspect);
        if (cancelled) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        if (track) {
          endedTrack = track;
          track.addEventListener('ended', onEnded);
        }
        video.srcObject = s;
        video.muted = true;
        await video.play().catch(() => undefined);
        recorderOutput?.attach(s);
        // A frame output that makes the track's frames itself gets the track; otherwise the
        // preview's pictures are handed over one at a time.
        const out = outputRef.current;
        if (out?.kind === 'web-frames' && track && out.setTrack?.(track)) {
          stopPump = () => out.setTrack?.(null);
        } else {
          stopPump = startFramePump(video, () => outputRef.current);
        }
      })
      .catch((e) => {
        if (!cancelled) recorderOutput?.detach();
        console.warn('camera: could not open the back camera', e);
      });
    return () => {
      cancelled = true;
      if (reopenTimer !== null) clearTimeout(reopenTimer);
      endedTrack?.removeEventListener('ended', onEnded);
      stopPump?.();
      if (stream) {
        recorderOutput?.detach(stream);
        stream.getTracks().forEach((t) => t.stop());
      } else {
        recorderOutput?.detach();
      }
      video.srcObject = null;
    };
    // A change of `reopened` is what opens the camera again.
  }, [isActive, videoOutput, device.id, openAspect, reopened]);

  return (
    <View style={[styles.box, style]} testID={testID} pointerEvents="none" onLayout={onLayout}>
      {/* The whole picture, as recorded and face-checked: letterboxed where its shape is not the preview's. */}
      <video
        ref={videoRef}
        data-testid="camera-video"
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </View>
  );
}

async function openCameraSettings(): Promise<void> {
  // A web page cannot open the browser's settings; say where the switch is.
  showAlert(
    'Camera access is blocked for this site',
    'Allow it in your browser’s site settings (the camera or lock icon in the address bar), then reload the page.',
  );
}

export const cameraModule = {
  useCameraPermission,
  useBackCamera,
  useVideoOutput,
  CameraPreview,
  openCameraSettings,
} satisfies CameraModule;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000' },
});
