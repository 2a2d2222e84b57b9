// Recording in the browser: MediaRecorder writes fragmented MP4, whose empty sample tables the
// probe cannot read, so the finished recording is remuxed — packets copied, never re-encoded —
// into a plain MP4 with full tables and written to the app's file storage.
import { ALL_FORMATS, BlobSource, Conversion, Input, Mp4OutputFormat, Output, StreamTarget } from 'mediabunny';
import type { StreamTargetChunk } from 'mediabunny';
import { clipFolderOf, newClipName } from '../clipFolder';
import { fileHandle, WEB_DOCUMENT_DIRECTORY } from '../fileSystem.web';
import { ports, portsInstalled } from '../ports';
import type { RecorderCallbacks, VideoOutput, VideoRecorder } from './types';

/** Candidates in order of preference; all are H.264 in MP4. */
export const MP4_MIME_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4;codecs=avc3',
  'video/mp4',
];
export const CLIP_FOLDER = clipFolderOf(WEB_DOCUMENT_DIRECTORY) as string;
/** MediaRecorder hands over data this often, so the size limit is checked this often. */
export const TIMESLICE_MS = 500;
/** Room kept below the size limit for the sample tables the remux adds. */
export const TABLE_RESERVE_BYTES = 4 * 1024 * 1024;

export function pickMp4MimeType(isSupported: (t: string) => boolean): string | undefined {
  return MP4_MIME_TYPES.find((t) => {
    try {
      return isSupported(t);
    } catch {
      return false;
    }
  });
}

/** Whether the next chunk could take the recording past the limit. */
export function nearSizeLimit(bytes: number, largestChunk: number, limit: number): boolean {
  return bytes + 2 * largestChunk + TABLE_RESERVE_BYTES >= limit;
}

/**
 * Remuxes a recorded (fragmented) MP4 into a plain one with the moov after the media data,
 * streamed straight into the file at `uri`. Audio is dropped; video packets are copied.
 */
export async function remuxToPlainMp4(recording: Blob, uri: string): Promise<number> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(recording) });
  const handle = await fileHandle(uri, true);
  if (!handle) throw new Error(`Cannot create ${uri}`);
  const file = await handle.createWritable();
  let size = 0;
  let closed = false;
  const sink = new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      size = Math.max(size, chunk.position + chunk.data.byteLength);
      await file.write({ type: 'write', position: chunk.position, data: chunk.data });
    },
    async close() {
      closed = true;
      await file.close();
    },
    async abort() {
      closed = true;
      await file.abort();
    },
  });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(sink, { chunked: true }),
    });
    const conversion = await Conversion.init({
      input,
      output,
      audio: { discard: true },
      copy: { mode: 'forced' },
      showWarnings: false,
    });
    const videoKept = conversion.utilizedTracks.some((t) => t.isVideoTrack());
    if (!conversion.isValid || !videoKept) {
      throw new Error('The recording has no video that can be copied');
    }
    await conversion.execute();
    if (!closed) await file.close();
    return size;
  } catch (e) {
    if (!closed) await file.abort().catch(() => undefined);
    await removeQuietly(uri);
    throw e;
  }
}

async function removeQuietly(uri: string): Promise<void> {
  try {
    if (portsInstalled()) await ports().fs.deleteFile(uri);
  } catch {
    // nothing was kept of it that the app knows about
  }
}

function newClipUri(): string {
  return CLIP_FOLDER + newClipName();
}

/**
 * The browser's video output: records the preview's stream while one is attached. While the
 * preview is opening the camera (getUserMedia and play take a while, longer on a busy machine),
 * a recorder asked for waits for that stream rather than failing.
 */
export class WebVideoOutput implements VideoOutput {
  private stream: MediaStream | null = null;
  private waiting: ((stream: MediaStream | null) => void)[] = [];
  private opening = false;
  private readonly recorders = new Set<WebRecorder>();
  constructor(private readonly bitRate: number) {}

  /** Whether a recording is under way: the camera's picture must not change shape then. */
  isRecording(): boolean {
    for (const r of this.recorders) if (r.isRecording()) return true;
    return false;
  }

  /** The preview has started opening the camera. */
  open(): void {
    this.opening = true;
  }

  attach(stream: MediaStream): void {
    this.stream = stream;
    this.settle(stream);
  }

  /** The camera is closed, or could not be opened: nobody waits for it any more. */
  detach(stream?: MediaStream): void {
    if (stream === undefined || this.stream === stream) this.stream = null;
    this.settle(this.stream);
  }

  private settle(stream: MediaStream | null): void {
    this.opening = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(stream);
  }

  async createRecorder(options: { maxFileSizeBytes: number }): Promise<VideoRecorder> {
    let stream = this.stream;
    if (!stream && this.opening)
      stream = await new Promise<MediaStream | null>((resolve) => this.waiting.push(resolve));
    if (!stream || stream.getVideoTracks().length === 0) throw new Error('The camera is not running');
    if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record video');
    const mimeType = pickMp4MimeType((t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) throw new Error('This browser cannot record MP4 video');
    // Only the picture: a clip never carries sound.
    const videoOnly = new MediaStream(stream.getVideoTracks());
    const recorder = new WebRecorder(videoOnly, mimeType, this.bitRate, options.maxFileSizeBytes, () =>
      this.recorders.delete(recorder),
    );
    this.recorders.add(recorder);
    return recorder;
  }
}

class WebRecorder implements VideoRecorder {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private bytes = 0;
  private largestChunk = 0;
  private failed = false;
  // The app stopped it (the shutter, leaving the screen, the size limit); any other stop is the
  // camera's: MediaRecorder stops by itself only when its tracks end.
  private stopAsked = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly mimeType: string,
    private readonly bitRate: number,
    private readonly limit: number,
    private readonly onDone: () => void = () => undefined,
  ) {}

  isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  startRecording(callbacks: RecorderCallbacks): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let rec: MediaRecorder;
      try {
        rec = new MediaRecorder(this.stream, { mimeType: this.mimeType, videoBitsPerSecond: this.bitRate });
      } catch (e) {
        reject(e);
        return;
      }
      this.recorder = rec;
      rec.ondataavailable = (ev) => {
        if (!ev.data || ev.data.size === 0) return;
        this.chunks.push(ev.data);
        this.bytes += ev.data.size;
        this.largestChunk = Math.max(this.largestChunk, ev.data.size);
        // The file may not outgrow its limit: finish the clip before the next chunk could.
        if (rec.state === 'recording' && nearSizeLimit(this.bytes, this.largestChunk, this.limit)) {
          this.stopAsked = true;
          rec.stop();
        }
      };
      rec.onerror = (ev) => {
        this.failed = true;
        this.onDone();
        const error = (ev as Event & { error?: unknown }).error ?? new Error('Recording failed');
        this.chunks = [];
        if (!started) reject(error);
        else callbacks.onError(error);
      };
      rec.onstart = () => {
        started = true;
        resolve();
      };
      rec.onstop = () => {
        this.onDone();
        if (this.failed) return;
        const blob = new Blob(this.chunks, { type: this.mimeType });
        this.chunks = [];
        const uri = newClipUri();
        const end = { cameraStopped: !this.stopAsked };
        remuxToPlainMp4(blob, uri).then(
          () => callbacks.onFinished(uri, end),
          (e) => callbacks.onError(e),
        );
      };
      try {
        rec.start(TIMESLICE_MS);
      } catch (e) {
        reject(e);
      }
    });
  }

  async stopRecording(): Promise<void> {
    const rec = this.recorder;
    if (!rec) throw new Error('Not recording');
    this.stopAsked = true;
    if (rec.state !== 'inactive') rec.stop();
  }
}
