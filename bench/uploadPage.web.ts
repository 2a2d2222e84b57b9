// A benchmark-only page script: the app's upload code with the browser's own adapters (the
// private file storage, XMLHttpRequest for the PUTs, localStorage for checkpoints, the sealed
// store for the session), so the upload benchmark times the browser road as the web app runs it.
import { systemClock } from '../src/platform/clock';
import { createWebFileSystem, fileHandle } from '../src/platform/fileSystem.web';
import { createWebHaptics } from '../src/platform/haptics.web';
import { createFetchHttp } from '../src/platform/http';
import { createWebKeyValue } from '../src/platform/keyValue.web';
import { consoleLog } from '../src/platform/log';
import { createWebNetwork } from '../src/platform/network.web';
import { installPorts } from '../src/platform/ports';
import { createWebSecureStore } from '../src/platform/secureStore.web';
import { createWebSensors } from '../src/platform/sensors.web';
import { signIn } from '../src/service/api';
import { uploadCapture } from '../src/service/upload';

export interface UploadPage {
  signIn(email: string, password: string): Promise<void>;
  /** Streams a file the service serves into the private file storage; answers its URI. */
  store(fromPath: string, name: string): Promise<string>;
  /** One upload of the file; answers the milliseconds it took. */
  upload(uri: string): Promise<number>;
}

installPorts({
  fs: createWebFileSystem(),
  kv: createWebKeyValue(),
  secure: createWebSecureStore(),
  clock: systemClock,
  log: consoleLog,
  config: { apiBaseUrl: location.origin, appVersion: 'bench', isDevelopment: true },
  haptics: createWebHaptics(),
  sensors: createWebSensors(),
  http: createFetchHttp(),
  network: createWebNetwork(),
});

const page: UploadPage = {
  async signIn(email, password) {
    await signIn(email, password);
  },
  async store(fromPath, name) {
    const res = await fetch(fromPath);
    if (!res.ok || !res.body) throw new Error(`${fromPath}: HTTP ${res.status}`);
    const uri = `file:///documents/${name}`;
    const handle = await fileHandle(uri, true);
    if (!handle) throw new Error(`cannot create ${uri}`);
    // Streamed: the page never holds the whole file.
    await res.body.pipeTo(await handle.createWritable());
    return uri;
  },
  async upload(uri) {
    const t0 = performance.now();
    await uploadCapture(uri);
    return performance.now() - t0;
  },
};
(globalThis as unknown as { uploadBench: UploadPage }).uploadBench = page;
