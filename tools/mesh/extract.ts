// Takes the face mesh model out of the npm package @mediapipe/face_mesh: the package packs its
// model files into one data file, and its loader script lists where each file starts and ends.
// The model's bytes are copied unchanged.
//
//   npx tsx tools/mesh/extract.ts            # writes assets/models/mesh.tflite
//   npx tsx tools/mesh/extract.ts --out FILE # elsewhere
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
export const MESH_PACKAGE = join(ROOT, 'node_modules', '@mediapipe', 'face_mesh');
/** The plain face landmark model (the attention variant needs custom ops). */
export const MESH_MEMBER = '/third_party/mediapipe/modules/face_landmark/face_landmark.tflite';

/** The packed files the loader lists: name, first byte and the byte after the last. */
export function packedFiles(loader: string): { filename: string; start: number; end: number }[] {
  const out: { filename: string; start: number; end: number }[] = [];
  const re = /"filename":\s*"([^"]+)",\s*"start":\s*(\d+),\s*"end":\s*(\d+)/g;
  for (let m = re.exec(loader); m; m = re.exec(loader))
    out.push({ filename: m[1], start: Number(m[2]), end: Number(m[3]) });
  return out;
}

export function extractMesh(pkg = MESH_PACKAGE): Uint8Array {
  const loader = readFileSync(join(pkg, 'face_mesh_solution_packed_assets_loader.js'), 'utf8');
  const entry = packedFiles(loader).find((f) => f.filename === MESH_MEMBER);
  if (!entry) throw new Error(`${MESH_MEMBER} is not listed in the package's packed assets`);
  const data = readFileSync(join(pkg, 'face_mesh_solution_packed_assets.data'));
  if (entry.end > data.length || entry.start >= entry.end) {
    throw new Error(`packed assets hold ${data.length} bytes, the model is listed at ${entry.start}–${entry.end}`);
  }
  const bytes = new Uint8Array(data.subarray(entry.start, entry.end));
  if (String.fromCharCode(...bytes.subarray(4, 8)) !== 'TFL3')
    throw new Error('the listed bytes are not a TensorFlow Lite model');
  return bytes;
}

if (require.main === module) {
  const i = process.argv.indexOf('--out');
  const out = i >= 0 ? process.argv[i + 1] : join(ROOT, 'assets', 'models', 'mesh.tflite');
  const bytes = extractMesh();
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes)`);
}
