// Where a CPU profile (the inspector's `.cpuprofile`) spent its time: self time per function,
// the largest first, with the share of the profile's whole span. For a benchmark to say which
// code an attack made the service run.
import path from 'node:path';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
export type CpuProfile = { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };

export type ProfileLine = { name: string; ms: number; share: number };

/** Self time of the `top` costliest functions, and the idle share of the span. */
export function selfTimes(
  profile: CpuProfile,
  root: string,
  top = 12,
): { lines: ProfileLine[]; idleShare: number; spanMs: number } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!);
    if (!node) continue;
    const f = node.callFrame;
    const file = f.url ? path.relative(root, f.url.replace(/^file:\/\//, '')) : '';
    const name = `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const spanMs = (profile.endTime - profile.startTime) / 1000;
  const idle = self.get('(idle)') ?? 0;
  const lines = [...self.entries()]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => ({ name, ms, share: ms / spanMs }));
  return { lines, idleShare: idle / spanMs, spanMs };
}

/** Time inside each function whose file is under `under` (its callees included), the largest first. */
export function inclusiveTimes(profile: CpuProfile, root: string, under: string, top = 12): ProfileLine[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const file = f.url ? path.relative(root, f.url.replace(/^file:\/\//, '')) : '';
      if (!file.startsWith(under)) continue;
      const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  }
  const spanMs = (profile.endTime - profile.startTime) / 1000;
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => ({ name, ms, share: ms / spanMs }));
}
