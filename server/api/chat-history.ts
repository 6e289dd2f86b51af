import type { FastifyInstance } from 'fastify';
import { ownReport, type Ctx } from '../context';
import { memberScope, requireMember } from './common';
import { badRequest, notFound, positiveId, requestOrigin } from '../http/requests';
import { NEWSROOM_AVATAR } from '../desk/routes';
import { mediaUrl } from '../database/records';

// The chat history of a report over REST; live messages go over the socket (chat.ts).

export function registerChatHistory(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const q = {
    history: `SELECT g.id, g.sender_name, g.text, g.time_label, g.staff_id, m.photo FROM messages g
       LEFT JOIN members m ON m.id = g.member_id WHERE g.report_id = ? ORDER BY g.id DESC LIMIT ?`,
    clear: 'DELETE FROM messages WHERE report_id = ?',
  };

  memberScope(api, (member) => {
    member.get('/chat/list', async (req) => {
      const me = requireMember(req);
      const id = positiveId((req.query as Record<string, unknown>).artcid);
      if (!id) throw badRequest('artcid must be a report id');
      const report = await ownReport(ctx, me.id, id);
      if (!report) throw notFound();
      const origin = requestOrigin(req);
      // The most recent messages, oldest first.
      const rows = (
        await db.all<{ id: number; sender_name: string; text: string; time_label: string; staff_id: number | null; photo: string | null }>(
          q.history,
          id,
          ctx.settings.chatHistory,
        )
      ).reverse();
      // Messages written on the newsroom desk carry the newsroom's avatar.
      const avatar = (r: (typeof rows)[number]) => (r.staff_id !== null ? `${origin}${NEWSROOM_AVATAR}` : mediaUrl(origin, r.photo));
      return {
        success: true,
        title: report.title,
        detail: rows.map((r) => ({ id: r.id, nama: r.sender_name, pesan: r.text, time: r.time_label, image: avatar(r) })),
      };
    });

    // A GET that deletes: HEAD (which would run it too) has no route here.
    member.get('/chat/chat_delete', { exposeHeadRoute: false }, async (req) => {
      const me = requireMember(req);
      const id = positiveId((req.query as Record<string, unknown>).id);
      if (!id) throw badRequest('id must be a report id');
      if (!(await ownReport(ctx, me.id, id))) throw notFound();
      await db.run(q.clear, id);
      return { success: true };
    });
  });
}
