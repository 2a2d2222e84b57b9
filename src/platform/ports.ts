import type { Ports } from './types';

export * from './types';

// One set of adapters per process: the app installs the web or native set at start-up,
// tests install fakes. Logic modules look them up at call time, so a test can swap them.
let installed: Ports | null = null;

export function installPorts(next: Ports): void {
  installed = next;
}

export function ports(): Ports {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}

export function portsInstalled(): boolean {
  return installed !== null;
}
