// The face check's evaluation set, made at run time from the photos listed in ./sources.ts:
// face-free camera views (crops, zooms and pans over each photo, both orientations, 4:3 and
// 16:9, at the analysis sizes the app uses) and the photos of people for the face set. The
// packages are downloaded with apt into a temp folder once; the decoded photos stay there, keyed
// by the source list, so later runs on the same machine reuse them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RgbImage } from '../fixtures/png';
import { coverPicture, resizeImage } from '../../src/vision/__tests__/frameImages';
import { probeImageSize } from '../imageSize';
import { PACKAGES, PERSONS, SCENES, type PhotoSource, type SceneSource } from './sources';

/** Longest side a photo is kept at: the views never need more, and big wallpapers shrink. */
const MAX_SIDE = 1280;

function run(cmd: string, args: string[], opts: { cwd?: string; input?: Buffer } = {}): Buffer {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, input: opts.input, maxBuffer: 64 << 20 });
  if (r.error) throw new Error(`${cmd} could not run: ${r.error.message}`);
  if (r.status !== 0)
    throw new Error(
      `${cmd} ${args.slice(0, 3).join(' ')} failed (exit ${r.status}): ${String(r.stderr).trim().slice(-400)}`,
    );
  return r.stdout;
}

function setKey(): string {
  const all: PhotoSource[] = [...SCENES, ...PERSONS];
  return createHash('sha256')
    .update(all.map((s) => `${s.path}:${s.sha256}:${MAX_SIDE}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
}

/** The folder holding the decoded photos, made (downloading the packages) when missing. */
export function visionSetDir(log: (line: string) => void = () => undefined): string {
  const dir = process.env.WRENLY_VISION_SET ?? join(tmpdir(), `wrenly-vision-set-${setKey()}`);
  if (existsSync(join(dir, 'done'))) return dir;
  const work = mkdtempSync(join(tmpdir(), 'wrenly-vision-set-work-'));
  try {
    log(`making the evaluation set in ${dir} (downloading ${PACKAGES.map((p) => p.name).join(', ')})`);
    try {
      run('apt-get', ['download', ...PACKAGES.map((p) => p.name)], { cwd: work });
    } catch (e) {
      throw new Error(
        `The face check's evaluation photos come from Debian packages, and apt could not download them ` +
          `(run apt-get update first): ${(e as Error).message}`,
        { cause: e },
      );
    }
    const root = join(work, 'root');
    mkdirSync(root);
    const debs = readdirSync(work).filter((f) => f.endsWith('.deb'));
    const all: PhotoSource[] = [...SCENES, ...PERSONS];
    for (const p of PACKAGES) {
      const deb = debs.find((f) => f.startsWith(`${p.name}_`));
      if (!deb) throw new Error(`apt did not download ${p.name}`);
      const members = all.filter((s) => s.package === p.name).map((s) => `.${s.path}`);
      run('bash', [
        '-c',
        'set -o pipefail; dpkg-deb --fsys-tarfile "$1" | tar -x -C "$2" -f - "${@:3}"',
        'x',
        join(work, deb),
        root,
        ...members,
      ]);
    }
    const out = join(work, 'photos');
    mkdirSync(out);
    const index: Record<string, { width: number; height: number }> = {};
    for (const s of all) {
      const file = join(root, s.path);
      const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
      if (digest !== s.sha256)
        throw new Error(`${s.path} from ${s.package} has SHA-256 ${digest}, expected ${s.sha256}`);
      const img = decodePhoto(file);
      index[s.name] = { width: img.width, height: img.height };
      writeFileSync(join(out, `${s.name}.rgb`), img.data);
    }
    writeFileSync(join(out, 'index.json'), JSON.stringify(index));
    writeFileSync(join(out, 'done'), '');
    mkdirSync(join(dir, '..'), { recursive: true });
    try {
      renameSync(out, dir);
    } catch (e) {
      // Another process made it meanwhile: theirs is the same set.
      if (!existsSync(join(dir, 'done'))) throw e;
    }
    log(`evaluation set ready: ${SCENES.length} scenes, ${PERSONS.length} people`);
    return dir;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Any image file as RGB, its longer side at most MAX_SIDE (area-averaged when shrunk). */
function decodePhoto(file: string): RgbImage {
  const { width: w0, height: h0 } = probeImageSize(file);
  const k = Math.min(1, MAX_SIDE / Math.max(w0, h0));
  const width = Math.round(w0 * k);
  const height = Math.round(h0 * k);
  const data = run('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    `scale=${width}:${height}:flags=area`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  if (data.length !== width * height * 3)
    throw new Error(`ffmpeg gave ${data.length} bytes for ${file}, expected ${width * height * 3}`);
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

const cache = new Map<string, RgbImage>();

/** One photo of the set by name (a scene's or a person's). */
export function photo(name: string, log?: (line: string) => void): RgbImage {
  const hit = cache.get(name);
  if (hit) return hit;
  const dir = visionSetDir(log);
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Record<
    string,
    { width: number; height: number }
  >;
  const size = index[name];
  if (!size) throw new Error(`no photo named ${name} in the evaluation set`);
  const buf = readFileSync(join(dir, `${name}.rgb`));
  const img = { width: size.width, height: size.height, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) };
  cache.set(name, img);
  return img;
}

export type Format = '16:9' | '4:3' | '9:16' | '3:4';

/** The analysis frame each camera shape reaches the face check at (short side 480). */
export const FORMAT_SIZE: Record<Format, [number, number]> = {
  '16:9': [853, 480],
  '4:3': [640, 480],
  '9:16': [480, 853],
  '3:4': [480, 640],
};

/** One camera view of a scene: the picture's shape, how far zoomed in, where the view lies. */
export interface View {
  scene: SceneSource;
  format: Format;
  /** 1: the largest crop of the picture's shape; 2: half as wide and high. */
  zoom: number;
  /** Where the crop lies in the room left for it, 0 (left, top) to 1 (right, bottom). */
  px: number;
  py: number;
}

/** Per shape: a still view, a pan along and across, and zoomed views at both ends. */
const MOVES: [number, number, number][] = [
  [1, 0.5, 0.5],
  [1, 0, 0],
  [1, 1, 1],
  [1.3, 0.2, 0.3],
  [1.3, 0.8, 0.7],
  [1.7, 0.1, 0.9],
  [1.7, 0.5, 0.5],
  [1.7, 0.9, 0.1],
  [2.3, 0.3, 0.6],
  [2.3, 0.7, 0.4],
];

/** A small fixed-seed generator, so the set's jitter is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Every face-free view: each scene in four camera shapes, ten views each (40 a scene), each
 * jittered by a few percent of zoom and place as a hand-held camera is.
 */
export function faceFreeViews(scenes: readonly SceneSource[] = SCENES): View[] {
  const rnd = seeded(24);
  const views: View[] = [];
  for (const scene of scenes) {
    for (const format of Object.keys(FORMAT_SIZE) as Format[]) {
      for (const [zoom, px, py] of MOVES) {
        const j = () => (rnd() - 0.5) * 0.04;
        views.push({ scene, format, zoom: zoom * (1 + j()), px: clamp01(px + j()), py: clamp01(py + j()) });
      }
    }
  }
  return views;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Most a view enlarges its photo: beyond it a small photo shows blur no camera would. */
const MAX_ENLARGE = 3;

/** The view as the analysis gets it, at its shape's analysis size. */
export function renderView(view: View): RgbImage {
  const img = photo(view.scene.name);
  const [w, h] = FORMAT_SIZE[view.format];
  const aspect = w / h;
  let cw = img.width;
  let ch = cw / aspect;
  if (ch > img.height) {
    ch = img.height;
    cw = ch * aspect;
  }
  // Zoom no further than MAX_ENLARGE, unless the whole-picture crop already enlarges more.
  const zoom = Math.max(1, Math.min(view.zoom, Math.max(1, (MAX_ENLARGE * cw) / w)));
  cw = Math.max(1, Math.round(cw / zoom));
  ch = Math.max(1, Math.round(ch / zoom));
  const x0 = Math.round((img.width - cw) * view.px);
  const y0 = Math.round((img.height - ch) * view.py);
  const crop = new Uint8Array(cw * ch * 3);
  for (let y = 0; y < ch; y++)
    crop.set(img.data.subarray(((y0 + y) * img.width + x0) * 3, ((y0 + y) * img.width + x0 + cw) * 3), y * cw * 3);
  return resizeImage({ width: cw, height: ch, data: crop }, w, h);
}

/** A scene's photo filling a width × height picture (its centred crop of that shape). */
export function scenePicture(name: string, width: number, height: number): RgbImage {
  const scene = SCENES.find((s) => s.name === name);
  if (!scene) throw new Error(`no scene named ${name}`);
  return coverPicture(photo(name), width, height);
}

export { PERSONS, SCENES };
export type { SceneSource };

/** Frames a simulated 10-second clip is analysed in: about 3 analysed frames a second. */
export const CLIP_FRAMES = 30;

/**
 * 50 simulated face-free clips: each a slow pan and zoom over one scene in one camera shape,
 * from one end of the photo to the other, `CLIP_FRAMES` analysed frames, hand-held jitter on
 * every frame.
 */
export function clipViews(count = 50): View[][] {
  const rnd = seeded(2024);
  const shapes = Object.keys(FORMAT_SIZE) as Format[];
  const clips: View[][] = [];
  for (let k = 0; k < count; k++) {
    const scene = SCENES[k % SCENES.length];
    const format = shapes[k % shapes.length];
    const frames: View[] = [];
    for (let f = 0; f < CLIP_FRAMES; f++) {
      const t = f / (CLIP_FRAMES - 1);
      const j = () => (rnd() - 0.5) * 0.03;
      frames.push({
        scene,
        format,
        zoom: (1.1 + 0.5 * t) * (1 + j()),
        px: clamp01(t + j()),
        py: clamp01(0.5 + 0.3 * Math.sin(3 * t) + j()),
      });
    }
    clips.push(frames);
  }
  return clips;
}

/** Face sizes of the face set, in pixels of a 1280 × 720 picture. */
export const FACE_SIZES = [24, 36, 48, 64, 96, 160];

export const FACE_PICTURE = { width: 1280, height: 720 };

/** Where a face of `n` px is centred in the 1280 × 720 picture. */
export const FACE_PLACES: [string, (n: number) => [number, number]][] = [
  ['middle', () => [640, 360]],
  ['left end', (n) => [n, 360]],
  ['right end', (n) => [1280 - n, 360]],
  ['top-left corner', (n) => [n, n]],
  ['bottom-right corner', (n) => [1280 - n, 720 - n]],
  // Tiles of an 853 × 480 analysis frame overlap at x 165–192 and y 144–192: here, in picture pixels.
  ['where four tiles meet', () => [268, 252]],
];

/** Scenes the face set's people stand in front of, in turn. */
export const FACE_BACKGROUNDS = ['stuff', 'fruits', 'leuven', 'toys', 'notebook', 'china', 'boxes', 'wood'];
