import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { registerFamily, type FamilyOptions } from './api';
import { registerFamilyMembers } from './members';
import { registerFamilyPages } from './pages';

/** The family page: its service calls and its own small web app under /family. */
export function registerFamilyPage(app: FastifyInstance, ctx: Context, options: FamilyOptions): void {
  registerFamily(app, ctx, options);
  registerFamilyMembers(app, ctx);
  registerFamilyPages(app, { ...options, storeOrigins: ctx.clips.origins });
}
