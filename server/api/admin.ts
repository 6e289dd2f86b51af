/*
 * Registers a Fastify plugin whose routes sit under /admin and share one pair of hooks. The first
 * hook checks the token before a route runs and marks the request; the second reads that mark once
 * the answer has gone out and writes the audit row. Between them, the routes that change data
 * check the id they were given, write through the database, the desk store or the message store,
 * and then tell live listeners where there is something to tell. The listing route only reads,
 * joining reports to their members and looking up media sizes on disk.
 */
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { storeMessage, type Ctx } from '../context';
import { badRequest, HttpError, jsonBody, notFound, positiveId, requestOrigin, textField } from '../http/requests';
import { reportRecord, type ReportWithMember } from '../database/records';
import { sameSecret } from '../security/secrets';
import { deskStore } from '../desk/store';

/** Who the audit log names for a call with the admin token. */
const ADMIN_TOKEN_NAME = 'Token admin';

// The newsroom's side: approving reports and answering in their chats.
// Every call carries the admin token in the x-admin-token header, and every
// call that carried it leaves a row in the audit log (with its answer's status).
export function registerAdmin(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const store = deskStore(db);
  app.register(
    async (admin) => {
      admin.addHook('onRequest', async (req) => {
        // Comes before the header is looked at, so no header value can pass while admin calls are
        // off.
        if (settings.adminToken === '') throw new HttpError(403, 'admin calls are off: start the server with TAVRIN_ADMIN_TOKEN set');
        const given = req.headers['x-admin-token'];
        if (typeof given !== 'string' || !sameSecret(given, settings.adminToken)) {
          throw new HttpError(401, 'admin token required');
        }
        // Set only after both checks pass; a refused call never gets the mark, so the onResponse
        // hook skips it.
        (req as { adminCall?: boolean }).adminCall = true;
      });
      admin.addHook('onResponse', async (req, reply) => {
        if (!(req as { adminCall?: boolean }).adminCall) return;
        // The query string and prefix go first: /admin/approve?x=1 becomes approve, and the action
        // below becomes admin_approve.
        const path = req.url.split('?')[0].replace(/^\/admin\//, '');
        const body = (req.body ?? {}) as Record<string, unknown>;
        // A valid articleId wins over memberId. With neither, as for the listing, the row is
        // stored as kind report with a null id.
        const target = positiveId(body.articleId) ? { kind: 'report' as const, id: positiveId(body.articleId)! } : positiveId(body.memberId) ? { kind: 'member' as const, id: positiveId(body.memberId)! } : null;
        // The answer is already sent at this point, so a failed write is logged and cannot change
        // what the caller received.
        await store
          .writeAudit(
            {
              staff: { id: null, full_name: ADMIN_TOKEN_NAME },
              action: `admin_${path.replace(/[^a-z]/g, '_').slice(0, 40)}`,
              targetKind: target?.kind ?? 'report',
              targetId: target?.id ?? null,
              detail: `${req.method} ${reply.statusCode}`,
            },
            ctx.now(),
          )
          .catch((err) => ctx.log(`admin: the audit row of ${req.method} /admin/${path} was not written: ${(err as Error).message}`));
      });

      // Separates a malformed id from an unknown one before anything is written. Approve relies on
      // this: zero changed rows there means the report already had status 2.
      const reportIdOf = async (body: Record<string, unknown>): Promise<number> => {
        const id = positiveId(body.articleId);
        if (!id) throw badRequest('articleId must be a report id');
        if (!(await db.get('SELECT 1 FROM reports WHERE id = ?', id))) throw notFound();
        return id;
      };

      admin.post('/approve', async (req) => {
        const body = jsonBody(req);
        const id = await reportIdOf(body);
        const name = (textField(body, 'nama', { max: 100 }) ?? '').trim() || settings.newsroomName;
        const approved = await db.transaction(async (tx) => {
          const at = ctx.now();
          // The status condition makes a repeated call harmless: it changes no row, returns false
          // and so adds no second notification.
          const changed = await tx.run('UPDATE reports SET status = 2, approved_by = NULL, approved_at = ?, updated_at = ? WHERE id = ? AND status <> 2', at, at, id);
          if (changed === 0) return false;
          // Shares the transaction with the update, so an approval and its notification are stored
          // together or not at all. The member comes from the report row itself.
          await tx.run(
            `INSERT INTO notifications (report_id, member_id, approver_name, created_at)
             SELECT id, member_id, CAST(? AS TEXT), CAST(? AS BIGINT) FROM reports WHERE id = ?`,
            name,
            ctx.now(),
            id,
          );
          return true;
        });
        return { success: true, changed: approved };
      });

      admin.post('/chat', async (req) => {
        const body = jsonBody(req);
        const id = await reportIdOf(body);
        const name = (textField(body, 'nama', { max: 100 }) ?? '').trim() || settings.newsroomName;
        const text = textField(body, 'pesan', { required: true, max: 4000 }) ?? '';
        if (text.trim() === '') throw badRequest('pesan must not be empty');
        // Stored before it is broadcast, because listeners need the stored id and time; if storing
        // fails, nothing is sent out.
        const stored = await storeMessage(ctx, { reportId: id, memberId: null, senderName: name, text });
        await ctx.broadcastChat(id, { id: stored.id, time: stored.time, nama: name, pesan: text, image: '' });
        return { success: true, id: stored.id };
      });

      admin.post('/activate', async (req) => {
        const body = jsonBody(req);
        const id = positiveId(body.memberId);
        if (!id) throw badRequest('memberId must be a member id');
        // As the desk's own activation: the review becomes "activated", whatever it was (a deactivation included).
        const outcome = await store.reviewMember(id, 'activated', (m) => m.active === 0, ctx.now(), {
          staff: { id: null, full_name: ADMIN_TOKEN_NAME },
          action: 'activate',
          targetKind: 'member',
          targetId: id,
        });
        if (outcome === 'not-found') throw notFound();
        // Other desks are told only of a real change; an already active member gives success with
        // changed false.
        if (outcome === 'changed') ctx.deskEvent({ kind: 'members' });
        return { success: true, changed: outcome === 'changed' };
      });

      admin.get('/articles', async (req) => {
        const rows = await db.all<ReportWithMember & { member_email: string | null }>(
          `SELECT r.*, m.full_name, m.photo, m.email AS member_email FROM reports r JOIN members m ON m.id = r.member_id
           ORDER BY r.id`,
        );
        const origin = requestOrigin(req);
        return {
          success: true,
          detail: rows.map((row) => {
            const mediaPath = row.media ? join(ctx.dirs.mediaDir, row.media) : null;
            let mediaSize: number | null = null;
            try {
              mediaSize = mediaPath ? statSync(mediaPath).size : null;
            } catch {
              // A file missing on disk gives a null size instead of failing the whole list; an
              // empty file still reports 0.
              mediaSize = null;
            }
            return {
              ...reportRecord(row, origin, ctx.dirs.mediaDir),
              memberId: row.member_id,
              memberEmail: row.member_email,
              memberName: row.full_name,
              mediaFile: row.media,
              mediaPath,
              mediaSize,
              mediaMime: row.media_mime,
            };
          }),
        };
      });
    },
    { prefix: '/admin' },
  );
}
