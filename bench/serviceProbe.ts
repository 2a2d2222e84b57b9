// Loaded into the service's own process by bench/service.bench.ts (`node --import`), so the
// bench can see what the service does in each window: how late its event loop ran (a 1 ms timer's
// delay, the same histogram for every window), how much CPU it used, and a CPU profile of a window
// when asked. It answers over the IPC channel the bench opened, and ends the service when the
// bench goes away.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export type ProbeRequest =
  { op: 'mark' } | { op: 'read' } | { op: 'profile-start' } | { op: 'profile-stop'; file: string };

export type ProbeWindow = {
  /** Event-loop delay over the window, ms. */
  loopP50: number;
  loopP99: number;
  loopMax: number;
  /** CPU time the service used (user + system), ms, and the window's length, ms. */
  cpuMs: number;
  wallMs: number;
};

if (process.send) {
  const send = process.send.bind(process);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let cpu = process.cpuUsage();
  let since = performance.now();
  let session: Session | null = null;

  process.on('message', (message: ProbeRequest) => {
    void (async () => {
      switch (message.op) {
        case 'mark':
          loop.reset();
          cpu = process.cpuUsage();
          since = performance.now();
          send({ op: 'mark' });
          break;
        case 'read': {
          const used = process.cpuUsage(cpu);
          const ms = (ns: number) => ns / 1e6;
          const window: ProbeWindow = {
            loopP50: ms(loop.percentile(50)),
            loopP99: ms(loop.percentile(99)),
            loopMax: ms(loop.max),
            cpuMs: (used.user + used.system) / 1000,
            wallMs: performance.now() - since,
          };
          send({ op: 'read', window });
          break;
        }
        case 'profile-start':
          session = new Session();
          session.connect();
          await session.post('Profiler.enable');
          await session.post('Profiler.setSamplingInterval', { interval: 100 });
          await session.post('Profiler.start');
          send({ op: 'profile-start' });
          break;
        case 'profile-stop': {
          if (!session) break;
          const { profile } = await session.post('Profiler.stop');
          session.disconnect();
          session = null;
          writeFileSync(message.file, JSON.stringify(profile));
          send({ op: 'profile-stop' });
          break;
        }
      }
    })();
  });
  // The bench ended (or crashed): nothing else would stop this service.
  process.on('disconnect', () => process.exit(0));
}
