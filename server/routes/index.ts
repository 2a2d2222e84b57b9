// The app's API, one plugin per resource over the shared context (../context.ts). Every route
// needs a signed-in account unless it says otherwise (`config.access`); one hook checks it.
import type { FastifyPluginAsync } from 'fastify';
import { requireSessions } from '../auth';
import { FolderClipStore } from '../clipStore';
import type { Context } from '../context';
import { accountRoutes } from './account';
import { bountyRoutes } from './bounties';
import { historyRoutes } from './history';
import { objectRoutes } from './objects';
import { sessionRoutes } from './session';
import { statsRoutes } from './stats';
import { submissionRoutes } from './submissions';
import { uploadRoutes } from './uploads';

export const appApi: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  requireSessions(app, ctx.db, 'signedIn');
  for (const routes of [sessionRoutes, accountRoutes, bountyRoutes, statsRoutes, historyRoutes]) {
    await app.register(routes, { ctx });
  }
  await app.register(submissionRoutes, { ctx });
  await app.register(uploadRoutes, { ctx });
};

/** The app's API and, with the folder store, the signed PUTs that carry clips to this service. */
export const routes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  await app.register(appApi, { ctx });
  // With a bucket the app's PUTs go to the bucket; only the folder store takes them here.
  if (ctx.clips instanceof FolderClipStore) await app.register(objectRoutes, { ctx, store: ctx.clips.files });
};
