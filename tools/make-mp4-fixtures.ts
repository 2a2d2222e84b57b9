// Generates real MP4 clips with ffmpeg for the video probe's tests and benchmark.
// Clips are made once into a folder under the OS temp dir and reused while it exists;
// a new FIXTURE_VERSION makes a fresh set.
//
//   npx tsx tools/make-mp4-fixtures.ts            # small fixtures, prints their paths
//   npx tsx tools/make-mp4-fixtures.ts --large    # also the ≥256 MiB benchmark clip
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const FIXTURE_VERSION = 'v7';
/** Versioned on its own so a new small set does not remake the quarter-gigabyte clip. */
const LARGE_CLIP_VERSION = 'v4';

export interface Mp4Fixtures {
  dir: string;
  /** 640×360, 30 fps, moov before mdat. */
  faststart: string;
  /** 1280×720, 30 fps, moov after mdat (ffmpeg's default layout). */
  moovEnd: string;
  /** 1280×720 High profile with B-frames: reordered samples, composition offsets, an edit list. */
  bframes: string;
  /** 30 frames at 30 fps then 30 at 15 fps. */
  vfr: string;
  /** 30 fps with ten frames missing in the middle. */
  dropped: string;
  /** 640×360 tagged with a 90° display rotation. */
  rotated: string;
  /** AAC audio only. */
  audioOnly: string;
  /** Fragmented as browsers record: empty moov, then moof/mdat pairs. */
  fragmented: string;
  /** moovEnd cut off in the middle of its moov. */
  truncated: string;
  /** faststart cut off in the middle of its mdat (moov intact). */
  truncatedMdat: string;
  /** moovEnd with its mdat rewritten to a 64-bit (size 1 + largesize) header. */
  largesize: string;
  /** 1280×720, 30 fps, 9 s, moov at the end: a whole recording, as the camera tab's tests film it. */
  recording9s: string;
  /** 640×480, 30 fps, 3 s: a recording too short for a task. */
  recording3s: string;
  /** 640×480, 30 fps, 2 s: the clip a finished recording leaves for the review, in the browser tests. */
  review2s: string;
  /** 640×480, 30 fps, 4 s, moov first: a clip a browser streams by ranged requests. */
  stream4s: string;
}

export const FIXTURE_NAMES = [
  'faststart',
  'moovEnd',
  'bframes',
  'vfr',
  'dropped',
  'rotated',
  'audioOnly',
  'fragmented',
  'truncated',
  'truncatedMdat',
  'largesize',
  'recording9s',
  'recording3s',
  'review2s',
  'stream4s',
] as const;
export type FixtureName = (typeof FIXTURE_NAMES)[number];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '32', '-pix_fmt', 'yuv420p', '-an'];

function testsrc(w: number, h: number, fps = 30): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=${fps}`];
}

interface TopBox {
  type: string;
  offset: number;
  size: number;
  header: number;
}

/** Top-level boxes of a file held in memory (independent of the app's own parser). */
export function topLevelBoxes(buf: Buffer): TopBox[] {
  const out: TopBox[] = [];
  let p = 0;
  while (p + 8 <= buf.length) {
    let size = buf.readUInt32BE(p);
    const type = buf.toString('latin1', p + 4, p + 8);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(p + 8));
      header = 16;
    } else if (size === 0) {
      size = buf.length - p;
    }
    out.push({ type, offset: p, size, header });
    if (size < header) break;
    p += size;
  }
  return out;
}

/**
 * Rewrites ffmpeg's "free" placeholder + 32-bit mdat header into one 16-byte 64-bit mdat
 * header. Media offsets stay where they were, so the sample tables remain valid.
 */
export function toLargesize(src: Buffer): Buffer {
  const boxes = topLevelBoxes(src);
  const i = boxes.findIndex((b) => b.type === 'mdat');
  const free = boxes[i - 1];
  if (i < 1 || free.type !== 'free' || free.size !== 8) throw new Error('expected an 8-byte free box before mdat');
  const mdat = boxes[i];
  const out = Buffer.from(src);
  out.writeUInt32BE(1, free.offset);
  out.write('mdat', free.offset + 4, 'latin1');
  out.writeBigUInt64BE(BigInt(mdat.size + 8), free.offset + 8);
  return out;
}

function build(dir: string): void {
  const f = (name: string) => path.join(dir, name);
  ffmpeg([...testsrc(640, 360), '-t', '2', ...X264, '-movflags', '+faststart', f('faststart.mp4')]);
  ffmpeg([...testsrc(1280, 720), '-t', '2', ...X264, f('moov-end.mp4')]);
  ffmpeg([
    ...testsrc(1280, 720),
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'fast',
    '-profile:v',
    'high',
    '-bf',
    '3',
    '-crf',
    '35',
    '-pix_fmt',
    'yuv420p',
    '-an',
    f('bframes.mp4'),
  ]);
  ffmpeg([
    ...testsrc(320, 240),
    '-vf',
    "setpts='if(lt(N,30),N/30,1+(N-30)/15)/TB'",
    '-frames:v',
    '60',
    '-fps_mode',
    'passthrough',
    '-enc_time_base',
    '1/90000',
    '-video_track_timescale',
    '90000',
    ...X264,
    f('vfr.mp4'),
  ]);
  ffmpeg([
    ...testsrc(320, 240),
    '-t',
    '3',
    '-vf',
    "select='not(between(n,40,49))'",
    '-fps_mode',
    'passthrough',
    ...X264,
    f('dropped.mp4'),
  ]);
  // The muxer only honours the rotate tag on a stream copy, so encode first, then tag.
  ffmpeg([...testsrc(640, 360), '-t', '1', ...X264, f('unrotated.mp4')]);
  ffmpeg(['-i', f('unrotated.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f('rotated.mp4')]);
  fs.rmSync(f('unrotated.mp4'));
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-vn', f('audio-only.mp4')]);
  ffmpeg([
    ...testsrc(320, 240),
    '-t',
    '2',
    ...X264,
    '-g',
    '15',
    '-movflags',
    'frag_keyframe+empty_moov',
    f('fragmented.mp4'),
  ]);

  const moovEnd = fs.readFileSync(f('moov-end.mp4'));
  const moov = topLevelBoxes(moovEnd).find((b) => b.type === 'moov');
  if (!moov) throw new Error('moov-end.mp4 has no moov');
  fs.writeFileSync(f('truncated.mp4'), moovEnd.subarray(0, moov.offset + Math.floor(moov.size / 2)));
  const faststart = fs.readFileSync(f('faststart.mp4'));
  fs.writeFileSync(f('truncated-mdat.mp4'), faststart.subarray(0, Math.floor(faststart.length * 0.6)));
  fs.writeFileSync(f('largesize.mp4'), toLargesize(moovEnd));
  const encode = (size: string, seconds: number, quality: string[], out: string) =>
    ffmpeg([
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30`, '-t', String(seconds)],
      ...['-c:v', 'libx264', ...quality, '-pix_fmt', 'yuv420p', '-an', out],
    ]);
  const small = ['-preset', 'ultrafast', '-crf', '35'];
  encode('1280x720', 9, small, f('recording-9s.mp4'));
  encode('640x480', 3, small, f('recording-3s.mp4'));
  // The encoder's defaults: a picture a person can look at in the review and the family page.
  encode('640x480', 2, [], f('review-2s.mp4'));
  encode('640x480', 4, ['-movflags', '+faststart'], f('stream-4s.mp4'));
}

function pathsIn(dir: string): Mp4Fixtures {
  const f = (name: string) => path.join(dir, name);
  return {
    dir,
    faststart: f('faststart.mp4'),
    moovEnd: f('moov-end.mp4'),
    bframes: f('bframes.mp4'),
    vfr: f('vfr.mp4'),
    dropped: f('dropped.mp4'),
    rotated: f('rotated.mp4'),
    audioOnly: f('audio-only.mp4'),
    fragmented: f('fragmented.mp4'),
    truncated: f('truncated.mp4'),
    truncatedMdat: f('truncated-mdat.mp4'),
    largesize: f('largesize.mp4'),
    recording9s: f('recording-9s.mp4'),
    recording3s: f('recording-3s.mp4'),
    review2s: f('review-2s.mp4'),
    stream4s: f('stream-4s.mp4'),
  };
}

export function defaultFixtureDir(): string {
  return path.join(os.tmpdir(), `wrenly-mp4-fixtures-${FIXTURE_VERSION}`);
}

/** A set counts only with its marker and every clip in place (temp cleaners delete single files). */
function isComplete(dir: string): boolean {
  if (!fs.existsSync(path.join(dir, '.complete'))) return false;
  const fx = pathsIn(dir);
  return FIXTURE_NAMES.every((name) => fs.existsSync(fx[name]));
}

/**
 * The small fixture set, made if missing or incomplete. Safe to call from parallel test
 * workers: each builds into its own folder and the first finished one is moved into place;
 * the others keep that one. A damaged set is moved aside (never rewritten in place, so a
 * reader never sees a half-made clip) and replaced.
 */
export function makeMp4Fixtures(dir = defaultFixtureDir()): Mp4Fixtures {
  if (isComplete(dir)) return pathsIn(dir);
  const work = fs.mkdtempSync(`${dir}.tmp-`);
  try {
    build(work);
    fs.writeFileSync(path.join(work, '.complete'), FIXTURE_VERSION);
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(work, dir);
        break;
      } catch (err) {
        // Another worker won the race; its set is as good as ours.
        if (isComplete(dir)) break;
        if (attempt >= 3) throw err;
        const stale = `${dir}.stale-${process.pid}-${attempt}`;
        try {
          fs.renameSync(dir, stale);
        } catch {
          // another worker moved it first
        }
        fs.rmSync(stale, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return pathsIn(dir);
}

export const LARGE_CLIP_MIN_BYTES = 256 * 1024 * 1024;

/**
 * A real 1080p30 H.264 clip of at least `minBytes`, moov at the end, made from sensor-like
 * noise at about 36 Mbit/s (about 60 s of video). Reused while present and big enough.
 */
export function ensureLargeClip(
  file = path.join(os.tmpdir(), `wrenly-large-clip-${LARGE_CLIP_VERSION}.mp4`),
  minBytes = LARGE_CLIP_MIN_BYTES,
  log: (line: string) => void = () => {},
): string {
  try {
    if (fs.statSync(file).size >= minBytes) return file;
  } catch {
    // not made yet
  }
  const bitsPerSec = 36_000_000;
  const seconds = Math.ceil(((minBytes * 8) / bitsPerSec) * 1.08);
  log(`generating ${seconds} s of 1080p30 video at ${bitsPerSec / 1e6} Mbit/s into ${file} …`);
  const tmp = `${file}.tmp-${process.pid}.mp4`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=1920x1080:r=30,noise=alls=40:allf=t+u',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    String(bitsPerSec),
    '-maxrate',
    String(bitsPerSec),
    '-bufsize',
    String(bitsPerSec),
    '-pix_fmt',
    'yuv420p',
    '-an',
    tmp,
  ]);
  const size = fs.statSync(tmp).size;
  if (size < minBytes) {
    fs.rmSync(tmp, { force: true });
    throw new Error(`generated clip is only ${size} bytes, wanted ${minBytes}`);
  }
  fs.renameSync(tmp, file);
  return file;
}

/** ffprobe's JSON for a file's first video stream and its packets (for cross-checks). */
export function ffprobeVideo(file: string): {
  streams: Array<Record<string, unknown>>;
  packets: Array<Record<string, unknown>>;
} {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-show_packets', '-of', 'json', file],
    // ffprobe's complaint about a broken file belongs in the thrown error, not on the console.
    { maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const parsed = JSON.parse(out.toString('utf8')) as { streams?: []; packets?: [] };
  return { streams: parsed.streams ?? [], packets: parsed.packets ?? [] };
}

if (require.main === module) {
  const fx = makeMp4Fixtures();
  for (const name of FIXTURE_NAMES) console.log(`${name.padEnd(14)} ${fx[name]} (${fs.statSync(fx[name]).size} B)`);
  if (process.argv.includes('--large')) {
    const big = ensureLargeClip(undefined, undefined, (l) => console.log(l));
    console.log(`large          ${big} (${fs.statSync(big).size} B)`);
  }
}
