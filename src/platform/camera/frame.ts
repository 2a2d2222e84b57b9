// One camera frame as the frame-thread analysis reads it. The camera adapters wrap their own
// frame objects in this shape (on the phone inside the frame-processor worklet; in the browser
// around a transferred RGBA buffer), so the analysis never sees a camera library.

export interface CameraFrame {
  /** False once the camera has recycled the frame. */
  readonly isValid: boolean;
  readonly hasPixelBuffer: boolean;
  /** Pixels, as delivered (after the camera's rotation). */
  readonly width: number;
  readonly height: number;
  /** As the camera reports it; may be 0 or larger than width × bytes per pixel. */
  readonly bytesPerRow: number;
  /** The camera's name for the layout, e.g. "rgb-bgra-8-bit". */
  readonly pixelFormat: string;
  /** Capture time in the camera's own unit. */
  readonly timestamp: number;
  /** Read access to the pixel bytes, in place (no copy). */
  getPixelBytes(): Uint8Array;
  /**
   * The camera's own YUV 4:2:0 planes, where the frame has them; the analysis then samples
   * these instead of `getPixelBytes`. `width` and `height` above stay the analysis size.
   */
  getPlanes?(): YuvPlanes;
  /** Hands the frame back to the camera; the frame must not be read afterwards. */
  release(): void;
}

/** YUV 4:2:0 planes in one buffer: I420 (three planes) or NV12 (chroma interleaved, step 2). */
export interface YuvPlanes {
  format: 'I420' | 'NV12';
  bytes: Uint8Array;
  /** The planes' own picture size, in camera pixels. */
  width: number;
  height: number;
  yOffset: number;
  yStride: number;
  uOffset: number;
  uStride: number;
  vOffset: number;
  vStride: number;
  /** Bytes from one chroma sample to the next within a row: 1 for I420, 2 for NV12. */
  chromaStep: number;
  /** The colour matrix the camera names ("bt709", "bt470bg", "smpte170m", …). */
  matrix: string;
  fullRange: boolean;
}

export interface PixelFrameInit {
  bytes: Uint8Array;
  width: number;
  height: number;
  bytesPerRow: number;
  pixelFormat: string;
  timestamp: number;
  /** Called once, on the first release. */
  onRelease?: () => void;
}

/**
 * A frame over pixel bytes held in memory: the browser's frames after they reach the worker,
 * and synthetic frames in tests. Invalid after release.
 */
export function pixelFrame(init: PixelFrameInit): CameraFrame {
  let valid = true;
  return {
    get isValid() {
      return valid;
    },
    hasPixelBuffer: true,
    width: init.width,
    height: init.height,
    bytesPerRow: init.bytesPerRow,
    pixelFormat: init.pixelFormat,
    timestamp: init.timestamp,
    getPixelBytes() {
      if (!valid) throw new Error('Frame was already released');
      return init.bytes;
    },
    release() {
      if (!valid) return;
      valid = false;
      init.onRelease?.();
    },
  };
}
