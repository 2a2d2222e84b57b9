// One upload in a process of its own, so a test can kill it at any moment and start another.
// Settings come from the environment; the key-value store lives in a file and survives the kill.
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
