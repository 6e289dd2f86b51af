import type { FastifyInstance } from 'fastify';
import { bearer } from './common';
import { registerAuth } from './auth';
import { registerChatHistory } from './chat-history';
import { registerMembers } from './members';
import { registerReports } from './reports';
import { registerResumable } from './resumable';
import { memberByToken, type Ctx } from '../context';
import { sha256 } from '../security/secrets';

export { LoginThrottle, normaliseEmail, normalisePhone } from './auth';
export { PAGE_SIZE } from './reports';

/**
 * The REST backend under /api. A request whose bearer token is live carries
 * its member; the calls that need one refuse every other request.
 */
export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  app.register(
    async (api) => {
      api.decorateRequest('member', null);
      api.decorateRequest('tokenHash', null);
      api.decorateRequest('stamp', null);
      api.addHook('onRequest', async (req) => {
        const token = bearer(req);
        if (!token) return;
        const hash = sha256(token);
        // Read once: the token's and the answer's kept reads both go by it.
        req.stamp = await ctx.db.stamp();
        const member = await memberByToken(ctx, hash, req.stamp);
        if (member) {
          req.member = member;
          req.tokenHash = hash;
        }
      });

      registerAuth(api, ctx);
      registerMembers(api, ctx);
      registerReports(api, ctx);
      registerResumable(api, ctx);
      registerChatHistory(api, ctx);
    },
    { prefix: '/api' },
  );
}
