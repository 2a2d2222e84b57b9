// App code reaches the platform in one of two ways.
//
// ports() below: the adapters that logic calls at run time (files, key-value and secure
// stores, clocks, log, build configuration, haptics, motion sensors, HTTP, network). One set per
// process, installed at start-up by install.web.ts or install.native.ts, or by a test from
// fakes.ts; logic looks them up at call time, so a test can swap them.
//
// A file pair NAME.web.ts(x) / NAME.native.ts(x), which the bundler picks at build time, with a
// NAME.d.ts or a plain NAME.ts for the type checker (and Node): for what a run-time lookup
// cannot carry. React components and hooks must be the same on every render (the camera's
// preview and outputs, the clip player, the detector host), and a native library must stay out
// of the web bundle (the camera, the model runtime). The inference port is made by each
// platform's detector host for that reason: the phone's over the packaged files, the browser's
// inside its frame worker, Node's for tests and tools.
import type { Ports } from './types';

export * from './types';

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
