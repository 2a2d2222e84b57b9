// The service's API, one file per resource over the shared context (../context.ts).
import type { FastifyInstance } from 'fastify';
import { FolderClipStore } from '../clipStore';
import type { Context } from '../context';
import { registerAccountRoutes } from './account';
import { registerBountyRoutes } from './bounties';
import { registerHistoryRoutes } from './history';
import { registerObjectRoutes } from './objects';
import { registerSessionRoutes } from './session';
import { registerStatsRoutes } from './stats';
import { registerSubmissionRoutes } from './submissions';
import { registerUploadRoutes } from './uploads';

export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  registerSessionRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerBountyRoutes(app, ctx);
  registerStatsRoutes(app, ctx);
  registerHistoryRoutes(app, ctx);
  registerSubmissionRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  // With a bucket the app's PUTs go to the bucket; only the folder store takes them here.
  if (ctx.clips instanceof FolderClipStore) registerObjectRoutes(app, ctx, ctx.clips.files);
}
