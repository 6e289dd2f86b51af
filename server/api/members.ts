/*
 * Serves a member only their own data: the handlers take the member from requireMember and query
 * by that id. A picture upload follows a fixed order: reserve room, read the form, put the new
 * file name in the row, measure the old file, release the reservation, and only then remove the
 * old file.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { admitUpload, commitWith, formOptionsOf, memberScope, removeReplaced, requireMember } from './common';
import { badRequest, notFound, positiveId, readForm, requestOrigin } from '../http/requests';
import { mediaUrl } from '../database/records';

// Members: the notification count, the member's details and profile picture.

export function registerMembers(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const formOptions = formOptionsOf(ctx);
  const q = {
    unseen: 'SELECT COUNT(*) AS total FROM notifications WHERE member_id = ? AND seen = 0',
    names: `SELECT r.name AS regency, d.name AS district, o.name AS organisation FROM members m
       LEFT JOIN regencies r ON r.id = m.regency_id
       LEFT JOIN districts d ON d.id = m.district_id
       LEFT JOIN organisations o ON o.id = m.organisation_id WHERE m.id = ?`,
    photoOf: 'SELECT photo FROM members WHERE id = ? FOR UPDATE',
    setPhoto: 'UPDATE members SET photo = ? WHERE id = ?',
  };

  memberScope(api, (member) => {
    member.get('/relawan/getcount/:id/1', async (req) => {
      const me = requireMember(req);
      const id = positiveId((req.params as { id: string }).id);
      // The id in the path can only be the caller's own; another member's id ends as a 404 before
      // any query runs.
      if (id !== me.id) throw notFound();
      const row = (await db.get<{ total: number }>(q.unseen, me.id)) as { total: number };
      return { success: true, data: { total: row.total } };
    });

    member.get('/user/detail', async (req) => {
      const me = requireMember(req);
      // The LEFT JOINs keep the member's row when a regency, district or organisation is not set,
      // giving null for that name; the fallback covers no row at all. Both end as '' in the
      // answer.
      const names = (await db.get<{ regency: string | null; district: string | null; organisation: string | null }>(q.names, me.id)) ?? {
        regency: null,
        district: null,
        organisation: null,
      };
      return {
        success: true,
        detail: {
          ukomId: me.id,
          ukomName: me.full_name,
          ukomEmail: me.email ?? '',
          ukomKomtId: me.organisation_id,
          ukomPhone: me.phone,
          ukomPict: mediaUrl(requestOrigin(req), me.photo),
          ukomKabupaten: names.regency ?? '',
          ukomKecamatan: names.district ?? '',
          ukomOrganisasi: names.organisation ?? '',
        },
      };
    });

    member.post('/user/updatepict', async (req, reply) => {
      const me = requireMember(req);
      // Taken outside the try: when admission throws there is no reservation to release.
      const reservation = await admitUpload(ctx, req, reply, me.id);
      let replaced: string | null;
      let replacedBytes = 0;
      let file;
      try {
        file = (await readForm(req, { ...formOptions, fileField: 'pict', kinds: ['image'], reservation })).file;
        if (!file) throw badRequest('the picture part "pict" is missing');
        const upload = file;
        // The picture replaced is the one the row named when the new name went in, whatever ran in between.
        replaced = await commitWith(ctx, upload, async () => {
          // Must be read before setPhoto runs, since afterwards the row names the new file and the
          // old one could no longer be found.
          const old = (await db.get<{ photo: string | null }>(q.photoOf, me.id))?.photo ?? null;
          await db.run(q.setPhoto, upload.name, me.id);
          return old;
        });
        // Sized before the reservation ends, so that the quota never loses sight of it.
        if (replaced && replaced !== file.name) replacedBytes = (await stat(join(ctx.dirs.mediaDir, replaced)).catch(() => null))?.size ?? 0;
      } finally {
        await reservation.release();
      }
      // Reached only when the store succeeded, so a failed upload keeps the old picture. For a
      // first picture replaced is null, which also differs from the new name, so removeReplaced is
      // called with null and 0 bytes.
      if (replaced !== file.name) await removeReplaced(ctx, me.id, replaced, replacedBytes);
      return { success: true, photoRelawan: mediaUrl(requestOrigin(req), file.name) };
    });
  });
}
