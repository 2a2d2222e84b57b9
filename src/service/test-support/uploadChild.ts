// One upload in a process of its own, so a test can kill it at any moment and start another.
// Settings come from the environment; the key-value store lives in a file and survives the kill.
// UPLOAD_STOP_AT_PUT=k makes the k-th PUT hang (before a byte is sent, or after
// UPLOAD_STOP_AFTER_BYTES bytes of its body), and says so on stdout, so the test can kill the
// process at a known point. UPLOAD_RANGED=1 streams parts from the clip instead of staging them.
// Every finished PUT is reported as "put {partNumber} {status}".
import { readFile } from 'node:fs/promises';
import {
  FakeNetwork,
  FakeSecureStore,
  FetchHttp,
  RecordingHaptics,
  RecordingLog,
  ScriptedSensors,
  TempDirFileSystem,
  realClock,
} from '../../platform/fakes';
import { installPorts } from '../../platform/ports';
import type { FileSystemPort, UploadResponse } from '../../platform/types';
import { uploadCapture } from '../upload';
import { FileKeyValue } from './helpers';
import { TOKEN_KEY } from '../../storageKeys';

async function main() {
  const env = process.env;
  const need = (name: string) => {
    const v = env[name];
    if (!v) throw new Error(`${name} is not set`);
    return v;
  };
  const base = new TempDirFileSystem(need('UPLOAD_FS_ROOT'));
  base.rangedUploads = env.UPLOAD_RANGED === '1';
  const stopAt = Number(env.UPLOAD_STOP_AT_PUT || 0);
  const stopAfter = env.UPLOAD_STOP_AFTER_BYTES ? Number(env.UPLOAD_STOP_AFTER_BYTES) : undefined;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  let puts = 0;
  const gate = async (
    url: string,
    bytes: () => Promise<Buffer>,
    headers: Record<string, string>,
    send: () => Promise<UploadResponse>,
  ): Promise<UploadResponse> => {
    const part = /\/parts\/(\d+)|[?&]n=(\d+)/.exec(url);
    const n = part ? Number(part[1] ?? part[2]) : 0;
    if (++puts === stopAt) {
      if (stopAfter === undefined) {
        say(`stopped before part ${n}`);
      } else {
        const head = (await bytes()).subarray(0, stopAfter);
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(head);
          },
        });
        void fetch(url, { method: 'PUT', headers, body, duplex: 'half' } as RequestInit).catch(() => undefined);
        say(`stalled in part ${n}`);
      }
      // Hang as a stuck request does: holding the process open until it is killed. A promise
      // alone holds nothing, and once the earlier requests' idle sockets close the process
      // would end by itself with 0, before the kill the test is there to make.
      return new Promise(() => {
        setInterval(() => undefined, 60_000);
      });
    }
    const res = await send();
    say(`put ${n} ${res.status}`);
    return res;
  };
  const fs: FileSystemPort = {
    documentDirectory: base.documentDirectory,
    cacheDirectory: base.cacheDirectory,
    getInfo: (uri) => base.getInfo(uri),
    readBase64: (uri, position, length) => base.readBase64(uri, position, length),
    writeBase64: (uri, data) => base.writeBase64(uri, data),
    deleteFile: (uri) => base.deleteFile(uri),
    listFiles: (uri) => base.listFiles(uri),
    uploadFile: (url, uri, o) =>
      gate(
        url,
        () => readFile(base.pathOf(uri)),
        o.headers,
        () => base.uploadFile(url, uri, o),
      ),
    uploadFileRange: base.uploadFileRange
      ? (url, uri, o) =>
          gate(
            url,
            async () => (await readFile(base.pathOf(uri))).subarray(o.start, o.end),
            o.headers,
            () => base.uploadFileRange!(url, uri, o),
          )
      : undefined,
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
    network: new FakeNetwork(),
  });
  const stored = await uploadCapture(base.uriOf(need('UPLOAD_CLIP')), (p) => {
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
