// Prints the video facts of an MP4 file as JSON, read the way the app reads them: through
// the file port, with ranged reads handed back as base64 text.
//
//   npx tsx tools/probe-cli.ts clip.mp4 [--stats]
//
// --stats adds the number of reads and bytes read. Exit status 1 when no facts were found.
import * as fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installPorts } from '../src/platform/ports';
import type { FileSystemPort, LogPort, Ports } from '../src/platform/types';
import { probeVideo } from '../src/quality/probe';

const pathOf = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

/** A read-only file port over Node's synchronous file calls, counting what it reads. */
class NodeReadPort implements Pick<FileSystemPort, 'getInfo' | 'readBase64'> {
  reads = 0;
  bytes = 0;
  async getInfo(uri: string) {
    try {
      const st = fs.statSync(pathOf(uri));
      return { exists: st.isFile(), size: st.isFile() ? st.size : 0 };
    } catch {
      return { exists: false, size: 0 };
    }
  }
  async readBase64(uri: string, position: number, length: number) {
    const fd = fs.openSync(pathOf(uri), 'r');
    try {
      const buf = Buffer.allocUnsafe(length);
      const n = fs.readSync(fd, buf, 0, length, position);
      this.reads++;
      this.bytes += n;
      return buf.toString('base64', 0, n);
    } finally {
      fs.closeSync(fd);
    }
  }
}

export function installNodeReadPort(): NodeReadPort {
  const port = new NodeReadPort();
  const unsupported = () => {
    throw new Error('not available in the probe tool');
  };
  const log: LogPort = { info: console.error, warn: console.error, error: console.error };
  installPorts({
    fs: {
      documentDirectory: null,
      cacheDirectory: null,
      ...bind(port),
      writeBase64: unsupported,
      deleteFile: unsupported,
      uploadFile: unsupported,
    },
    log,
  } as unknown as Ports);
  return port;
}

function bind(port: NodeReadPort) {
  return { getInfo: port.getInfo.bind(port), readBase64: port.readBase64.bind(port) };
}

async function main(argv: string[]): Promise<number> {
  const file = argv.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: probe-cli FILE.mp4 [--stats]');
    return 2;
  }
  const port = installNodeReadPort();
  const facts = await probeVideo(pathToFileURL(file).href);
  const out: Record<string, unknown> = { facts: facts ?? null };
  if (argv.includes('--stats'))
    Object.assign(out, { reads: port.reads, bytesRead: port.bytes, fileSize: fs.statSync(file).size });
  process.stdout.write(JSON.stringify(out) + '\n');
  return facts ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
