// One upload in a process of its own, so a test can kill it at any moment and start another.
// Settings come from the environment; the key-value store lives in a file and survives the kill.
// UPLOAD_STOP_AT_PUT=k makes the k-th PUT hang (before a byte is sent, or after
// UPLOAD_STOP_AFTER_BYTES bytes of its body), and says so on stdout, so the test can kill the
// process at a known point. Every finished PUT is reported as "put {partNumber} {status}".
import { readFile } from 'node:fs/promises';
import { FakeSecureStore, FetchHttp, RecordingHaptics, RecordingLog, ScriptedSensors, TempDirFileSystem, realClock } from '../../platform/fakes';
import { installPorts } from '../../platform/ports';
import { TOKEN_KEY } from '../api';
import { uploadCapture } from '../upload';
import { FileKeyValue } from './helpers';

async function main() {
  const env = process.env;
  const need = (name: string) => {
    const v = env[name];
    if (!v) throw new Error(`${name} is not set`);
    return v;
  };
  const fs = new TempDirFileSystem(need('UPLOAD_FS_ROOT'));
  const stopAt = Number(env.UPLOAD_STOP_AT_PUT || 0);
  const stopAfter = env.UPLOAD_STOP_AFTER_BYTES ? Number(env.UPLOAD_STOP_AFTER_BYTES) : undefined;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const upload = fs.uploadFile.bind(fs);
  let puts = 0;
  fs.uploadFile = async (url, fileUri, options) => {
    const part = /\/parts\/(\d+)|[?&]n=(\d+)/.exec(url);
    const n = part ? Number(part[1] ?? part[2]) : 0;
    if (++puts === stopAt) {
      if (stopAfter === undefined) {
        say(`stopped before part ${n}`);
      } else {
        const head = (await readFile(fs.pathOf(fileUri))).subarray(0, stopAfter);
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(head);
          },
        });
        void fetch(url, { method: 'PUT', headers: options.headers, body, duplex: 'half' } as RequestInit).catch(() => undefined);
        say(`stalled in part ${n}`);
      }
      return new Promise(() => undefined);
    }
    const res = await upload(url, fileUri, options);
    say(`put ${n} ${res.status}`);
    return res;
  };
  const secure = new FakeSecureStore();
  await secure.setItem(TOKEN_KEY, need('UPLOAD_TOKEN'));
  installPorts({
    fs,
    kv: new FileKeyValue(need('UPLOAD_KV_FILE')),
    secure,
    clock: realClock,
    log: new RecordingLog(),
    config: { apiBaseUrl: need('UPLOAD_BASE_URL'), appVersion: '1', isDevelopment: true },
    haptics: new RecordingHaptics(),
    sensors: new ScriptedSensors(),
    http: new FetchHttp(),
  });
  const stored = await uploadCapture(fs.uriOf(need('UPLOAD_CLIP')), (p) => {
    process.stdout.write(`progress ${p.bytesSent} ${p.totalBytes}\n`);
  });
  process.stdout.write(`stored ${stored}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stdout.write(`failed ${(e as Error).message}\n`);
    process.exit(1);
  },
);
