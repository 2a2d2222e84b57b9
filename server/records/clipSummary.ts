// What a parent's list shows of a clip, read from the child's metadata and quality result. Kept
// apart from the table's queries so the reader of submission bodies loads no database code.

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The client's quality result as a parent sees it: read defensively, it is the child's input. */
export function qualityOf(qc: unknown) {
  const raw = isObject(qc) ? qc : {};
  const checks = Array.isArray(raw.checks) ? raw.checks.slice(0, 20) : [];
  return {
    overall: num(raw.overall),
    accepted: raw.accepted === true,
    checks: checks.filter(isObject).map((c) => ({
      id: str(c.id, 40),
      label: str(c.label, 80),
      score: num(c.score),
      passed: c.passed === true,
      blocking: c.blocking === true,
      detail: str(c.detail, 200),
    })),
    reasons: (Array.isArray(raw.reasons) ? raw.reasons : [])
      .filter((r): r is string => typeof r === 'string')
      .slice(0, 10)
      .map((r) => r.slice(0, 200)),
  };
}

/**
 * Clip facts from the metadata. Every analysed frame while filming was face-checked and adds
 * one detection-trace sample; a clip with a face in it is deleted on the phone, never sent.
 */
export function factsOf(meta: unknown) {
  const m = isObject(meta) ? meta : {};
  const video = isObject(m.video) ? m.video : {};
  const trace = Array.isArray(m.detectionTrace) ? m.detectionTrace.length : null;
  return {
    durationSec: num(video.durationSec) ?? num(m.durationSec),
    width: num(video.width) ?? num(m.width),
    height: num(video.height) ?? num(m.height),
    fps: num(video.fps) ?? num(m.fps),
    frameCount: num(video.frameCount),
    faceCheck: { framesChecked: trace, videoFrames: num(video.frameCount) },
  };
}

export type ClipSummary = { facts: ReturnType<typeof factsOf>; quality: ReturnType<typeof qualityOf> };

/** What a parent's list shows of a clip, kept beside it so listing never reads the metadata. */
export function clipSummary(metadata: unknown, clientQc: unknown): ClipSummary {
  return { facts: factsOf(metadata), quality: qualityOf(clientQc) };
}
