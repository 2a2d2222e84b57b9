import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { contentSecurityPolicy, SECURITY_HEADERS, StaticSite } from './static';

export type ServerOptions = {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database, the upload secret and stored objects. */
  dataDir: string;
  /** The exported web build served on the same origin. */
  webDir?: string;
  /** Enables the fault-injection and inspection endpoints under /api/admin. */
  adminEnabled?: boolean;
};

export type RunningServer = { url: string; port: number; close(): Promise<void> };

export const JSON_BODY_LIMIT = 1024 * 1024;

export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const site = new StaticSite(options.webDir ?? 'dist');

  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, trustProxy: false });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error('request failed:', error);
    const message = status >= 500 ? 'Internal error.' : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Request body is too large.' : error.message;
    reply.code(status).send({ error: message, code: error.code ?? 'error' });
  });

  app.get('/api/health', async () => ({ ok: true, service: 'wrenly', time: new Date().toISOString() }));

  app.get('/*', async (request, reply) => {
    if ((request.raw.url ?? '/').startsWith('/api/')) {
      return reply.code(404).send({ error: 'No such endpoint.', code: 'not_found' });
    }
    return site.handle(request, reply);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'No such endpoint.', code: 'not_found' });
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', contentSecurityPolicy());
    return payload;
  });

  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const app = await buildApp(options);
  await app.listen({ host, port: options.port ?? 3000 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 3000);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: async () => {
      await app.close();
    },
  };
}
