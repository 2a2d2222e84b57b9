// The front of a scaled deployment, for tests: one address that spreads requests over the
// service's instances in turn and passes the bucket's paths to the S3 gateway, so the app and
// the store share one origin as the README asks of a deployment on plain http. It passes every
// request on as it came (the Host that presigned URLs are signed for included) and adds no
// forwarding headers, like a balancer on this machine that the instances need not trust. The
// gateway's own faults a test needs (a refused or torn PUT) are made here, in front of it.
import http from 'node:http';
import type net from 'node:net';

export type FrontFaults = {
  /** The next N PUTs to the bucket answer 500 after reading their body. */
  failPuts: number;
  /** The next N PUTs to the bucket lose their connection part-way through the body. */
  dropPuts: number;
};

export interface Front {
  readonly url: string;
  readonly faults: FrontFaults;
  /** The instances requests are spread over, in turn. */
  setInstances(urls: string[]): void;
  /** Requests each instance was sent, by its URL. */
  readonly served: Map<string, number>;
  close(): Promise<void>;
}

// Headers that belong to one connection, not to the request.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade']);

function passedOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  return out;
}

export async function startFront(options: { bucket: string; store: string; port?: number }): Promise<Front> {
  const store = new URL(options.store);
  const bucketPath = `/${options.bucket}`;
  const agent = new http.Agent({ keepAlive: true });
  const faults: FrontFaults = { failPuts: 0, dropPuts: 0 };
  const served = new Map<string, number>();
  let instances: URL[] = [];
  let next = 0;

  const toBucket = (url: string) =>
    url === bucketPath || url.startsWith(`${bucketPath}/`) || url.startsWith(`${bucketPath}?`);

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, target: URL, onRefused?: () => void) => {
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: passedOn(req.headers),
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' && onRefused) return onRefused();
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`front: ${error.message}`);
      else res.destroy();
    });
    // Tried again on another instance: the request without a body was read already.
    if (req.readableEnded) out.end();
    else req.pipe(out);
    // A client that goes away takes its request to the instance or store with it.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (toBucket(url)) {
      if (req.method === 'PUT' && faults.failPuts > 0) {
        faults.failPuts--;
        req.resume();
        req.on('end', () =>
          res
            .writeHead(500, { 'content-type': 'application/xml' })
            .end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code></Error>'),
        );
        return;
      }
      if (req.method === 'PUT' && faults.dropPuts > 0) {
        faults.dropPuts--;
        let seen = 0;
        req.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > 64 * 1024) req.socket.destroy();
        });
        req.on('end', () => req.socket.destroy());
        return;
      }
      forward(req, res, store);
      return;
    }
    if (instances.length === 0) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('front: no instance to pass the request to');
      return;
    }
    // In turn; a request without a body that finds an instance gone tries the next one.
    const tries = req.method === 'GET' || req.method === 'HEAD' ? instances.length : 1;
    const attempt = (left: number) => {
      const target = instances[next++ % instances.length]!;
      served.set(target.origin, (served.get(target.origin) ?? 0) + 1);
      forward(req, res, target, left > 1 ? () => attempt(left - 1) : undefined);
    };
    attempt(tries);
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    faults,
    served,
    setInstances(urls) {
      instances = urls.map((u) => new URL(u));
    },
    async close() {
      for (const s of sockets) s.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
