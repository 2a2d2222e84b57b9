import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { familyApi, type FamilyOptions } from './api';
import { familyMembers } from './members';
import { registerFamilyPages } from './pages';

/** The family page: its service calls and its own small web app under /family. */
export const familyPage: FastifyPluginAsync<{ ctx: Context; options: FamilyOptions }> = async (
  app,
  { ctx, options },
) => {
  await app.register(familyApi, { ctx, options });
  await app.register(familyMembers, { ctx });
  registerFamilyPages(app, { ...options, storeOrigins: ctx.clips.origins });
};
