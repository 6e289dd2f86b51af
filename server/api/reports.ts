import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownReport, ReadCache, type Ctx } from '../context';
import { admitUpload, formOptionsOf, MAX_DESC, MAX_TITLE, memberScope, removeReplaced, requireMember } from './common';
import { badRequest, notFound, positiveId, readForm, requestOrigin, textField, type Fields } from '../http/requests';
import { idempotencyKey, storedAnswer, storeOnce } from './idempotency';
import { discardUpload, layoutHeightOfFile, mediaIndex, type StoredUpload } from './media';
import { cleanHtml, recordOf, type RecordRow } from '../database/records';

// Reports and their media: sending, the feed, detail, edit and the approval notifications.

export const PAGE_SIZE = 10;
/** From this offset on, a page is read from the end of the list when the end is nearer. */
const DEEP_OFFSET = 1000;
/** The member's report count as a one-row table `c(n)`; its parameter is the member. */
const MEMBER_COUNT = '(SELECT COALESCE((SELECT n FROM report_counts WHERE member_id = ?), 0) AS n)';

// The columns a record is made of, read as plain value lists (cheaper than
// the driver's row objects) and turned into rows here.
const RECORD_COLUMNS = `r.id, r.title, r.type, r.media, r.height, r.embed_url, m.photo, r.isshow, m.full_name,
  r.description, r.status, r.latitude, r.longitude, r.created_at`;
/** Values of a record row (the count of a page read from the end comes after them). */
const RECORD_WIDTH = 14;
const rowOf = (v: unknown[]): RecordRow =>
  ({
    id: v[0], title: v[1], type: v[2], media: v[3], height: v[4], embed_url: v[5], photo: v[6], isshow: v[7], full_name: v[8],
    description: v[9], status: v[10], latitude: v[11], longitude: v[12], created_at: v[13],
  }) as RecordRow;

export interface ReportFields {
  title: string;
  description: string;
  isshow: '0' | '1';
  latitude: string;
  longitude: string;
}

function coordinate(fields: Fields, name: string, limit: number): string {
  const text = (textField(fields, name, { max: 40 }) ?? '').trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name} must be a number between -${limit} and ${limit}`);
  return text;
}

export function reportFields(fields: Fields): ReportFields {
  const title = (textField(fields, 'title', { required: true, max: MAX_TITLE }) ?? '').trim();
  if (title === '') throw badRequest('title is required');
  const description = cleanHtml(textField(fields, 'desc', { required: true, max: MAX_DESC }) ?? '');
  const isshowText = (textField(fields, 'isshow', { max: 5 }) ?? '1').trim();
  const isshowMap: Record<string, '0' | '1'> = { '0': '0', '1': '1', '': '1', false: '0', true: '1' };
  const isshow = isshowMap[isshowText];
  if (!isshow) throw badRequest('isshow must be "0" or "1"');
  return {
    title,
    description,
    isshow,
    latitude: coordinate(fields, 'latitude', 90),
    longitude: coordinate(fields, 'longitude', 180),
  };
}

const MEDIA_SQL = {
  addMedia: `INSERT INTO reports (member_id, title, description, type, media, media_size, media_mime, embed_url, height,
       latitude, longitude, isshow, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 1, ?, ?)`,
  mediaOf: 'SELECT media, media_size, status FROM reports WHERE id = ? AND member_id = ? FOR UPDATE',
  setMedia: `UPDATE reports SET type = ?, media = ?, media_size = ?, media_mime = ?, embed_url = NULL, height = ?, status = 1, review = NULL, updated_at = ?
     WHERE id = ? AND member_id = ?`,
  // An approval names the report as it was approved: once it changes, the approval's notification goes.
  dropApproval: 'DELETE FROM notifications WHERE report_id = ?',
};

/** The drawing height of a stored picture (0 for other media); the file is removed when it cannot be read. */
async function heightOf(file: StoredUpload): Promise<number> {
  if (file.type.kind !== 'image') return 0;
  try {
    return await layoutHeightOfFile(file.tempPath);
  } catch (err) {
    await discardUpload(file);
    throw err;
  }
}

/**
 * Stores a report with its media file (add_ios, and a resumable upload's
 * last byte): once per key, the repeat answered as the first send was.
 */
export async function addMediaReport(ctx: Ctx, memberId: number, f: ReportFields, file: StoredUpload, key: string | null): Promise<Record<string, unknown>> {
  const height = await heightOf(file);
  const at = ctx.now();
  const done = await storeOnce(ctx, memberId, 'report', key, file, async () => {
    const id = await ctx.db.insert(MEDIA_SQL.addMedia, memberId, f.title, f.description, file.type.kind, file.name, file.size, file.type.mime,
        height, f.latitude, f.longitude, f.isshow, at, at);
    return { answer: { success: true, id }, reportId: id, rest: id };
  });
  if (done.first) ctx.deskEvent({ kind: 'report', reportId: done.rest, change: 'new' });
  return done.answer as Record<string, unknown>;
}

/**
 * Puts a media file on a report of the member (add_background, and a
 * resumable upload's last byte), once per key. A report gone meanwhile is a
 * 404, and the file goes.
 */
export async function attachMedia(ctx: Ctx, memberId: number, reportId: number, file: StoredUpload, key: string | null): Promise<Record<string, unknown>> {
  const { db } = ctx;
  const height = await heightOf(file);
  // The file replaced is the one the row named when the new name went in, whatever ran in between.
  // New media of an approved report sets it back to waiting (status 1).
  const done = await storeOnce(ctx, memberId, 'media', key, file, async () => {
    const row = await db.get<{ media: string | null; media_size: number | null; status: number }>(MEDIA_SQL.mediaOf, reportId, memberId);
    if (!row) return { answer: null, reportId, rest: { changed: false, replaced: null as string | null, replacedBytes: 0 } };
    await db.run(MEDIA_SQL.setMedia, file.type.kind, file.name, file.size, file.type.mime, height, ctx.now(), reportId, memberId);
    if (row.status === 2) await db.run(MEDIA_SQL.dropApproval, reportId);
    return { answer: { success: true }, reportId, rest: { changed: true, replaced: row.media, replacedBytes: row.media_size ?? 0 } };
  });
  if (!done.first) return done.answer;
  if (!done.rest.changed) {
    // The report went away while the file arrived.
    await discardUpload(file);
    throw notFound();
  }
  if (done.rest.replaced !== file.name) await removeReplaced(ctx, memberId, done.rest.replaced, done.rest.replacedBytes);
  ctx.deskEvent({ kind: 'report', reportId, change: 'media' });
  return done.answer as Record<string, unknown>;
}

export function registerReports(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const formOptions = formOptionsOf(ctx);
  const reportQuery = `SELECT ${RECORD_COLUMNS} FROM reports r JOIN members m ON m.id = r.member_id`;
  const q = {
    addText: `INSERT INTO reports (member_id, title, description, type, latitude, longitude, isshow, status, created_at, updated_at)
       VALUES (?, ?, ?, 'text', ?, ?, ?, 1, ?, ?)`,
    // A page: the ids found in the member's index alone (it covers the order),
    // then only those rows read (a LIMIT written out, so that PostgreSQL plans
    // ten lookups). Near the start of the list, OFFSET counts from the newest
    // report; deep in it, from the oldest, with the member's count read in the
    // same statement and given back beside each row, so the rows are exactly
    // those of the first way.
    // The first pages (nearly all that are asked for) straight from the index in its order.
    pageNear: `${reportQuery} WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
    page: `${reportQuery} WHERE r.id IN (
        SELECT id FROM reports WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?
      ) ORDER BY r.created_at DESC, r.id DESC`,
    pageFromEnd: `${reportQuery.replace(' FROM reports r', ', c.n FROM reports r')} CROSS JOIN ${MEMBER_COUNT} c WHERE r.id IN (
        SELECT id FROM reports WHERE member_id = ? ORDER BY created_at ASC, id ASC LIMIT ${PAGE_SIZE}
        OFFSET (SELECT CASE WHEN k.n - ? - ${PAGE_SIZE} < 0 THEN 0 ELSE k.n - ? - ${PAGE_SIZE} END FROM ${MEMBER_COUNT} k)
      ) ORDER BY r.created_at DESC, r.id DESC`,
    reportCount: 'SELECT n FROM report_counts WHERE member_id = ?',
    one: `${reportQuery} WHERE r.id = ? AND r.member_id = ?`,
    edit: 'UPDATE reports SET title = ?, description = ?, status = 1, review = NULL, updated_at = ? WHERE id = ? AND member_id = ?',
    textOf: 'SELECT title, description, status FROM reports WHERE id = ? AND member_id = ? FOR UPDATE',
    notifications: `SELECT n.id, n.approver_name AS username, r.title AS "artcTitle", r.id AS "articleId" FROM notifications n
       JOIN reports r ON r.id = n.report_id WHERE n.member_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 100`,
    markSeen: 'UPDATE notifications SET seen = 1 WHERE member_id = ? AND seen = 0',
  };
  // A member's feed pages, kept as the bytes of their answer (per origin: the
  // records carry absolute media URLs) until something is written; a repeated
  // page costs a lookup. Bounded to about a thousand pages (some 6 MB).
  const pages = new ReadCache<Buffer>(db, 1000);
  const media = mediaIndex(ctx.dirs.mediaDir);
  const hasFile = (name: string) => media.has(name);
  const record = (req: FastifyRequest, values: unknown[]) => recordOf(rowOf(values), requestOrigin(req), hasFile);

  memberScope(api, (member) => {
    // A send with an Idempotency-Key that was answered before gets that answer,
    // before its body is read (Node reads and drops what is left of it).
    member.post('/article/add', async (req) => {
      const me = requireMember(req);
      const key = idempotencyKey(req);
      const prior = key ? await storedAnswer(db, me.id, 'report', key) : null;
      if (prior) return prior;
      const { fields } = await readForm(req, formOptions);
      const f = reportFields(fields);
      const at = ctx.now();
      const done = await storeOnce(ctx, me.id, 'report', key, null, async () => {
        const id = await db.insert(q.addText, me.id, f.title, f.description, f.latitude, f.longitude, f.isshow, at, at);
        return { answer: { success: true, id }, reportId: id, rest: id };
      });
      if (done.first) ctx.deskEvent({ kind: 'report', reportId: done.rest, change: 'new' });
      return done.answer;
    });

    member.post('/article/add_ios', async (req, reply) => {
      const me = requireMember(req);
      const key = idempotencyKey(req);
      const prior = key ? await storedAnswer(db, me.id, 'report', key) : null;
      if (prior) return prior;
      const reservation = await admitUpload(ctx, req, reply, me.id);
      try {
        const { fields, file } = await readForm(req, { ...formOptions, fileField: 'file', kinds: ['image', 'video'], reservation });
        if (!file) throw badRequest('the file part "file" is missing');
        let f: ReportFields;
        try {
          f = reportFields(fields);
        } catch (err) {
          await discardUpload(file);
          throw err;
        }
        return await addMediaReport(ctx, me.id, f, file, key);
      } finally {
        await reservation.release();
      }
    });

    member.post('/article/add_background', async (req, reply) => {
      const me = requireMember(req);
      const reportId = positiveId(req.headers.arid);
      if (!reportId) throw badRequest('header arid must hold a report id');
      const key = idempotencyKey(req);
      const prior = key ? await storedAnswer(db, me.id, 'media', key) : null;
      if (prior) return prior;
      if (!(await ownReport(ctx, me.id, reportId))) throw notFound();
      const reservation = await admitUpload(ctx, req, reply, me.id);
      try {
        const { file } = await readForm(req, { ...formOptions, fileField: 'file', kinds: ['image', 'video', 'sound'], reservation });
        if (!file) throw badRequest('the file part "file" is missing');
        return await attachMedia(ctx, me.id, reportId, file, key);
      } finally {
        await reservation.release();
      }
    });

    // The busiest call: served without the request's log context (it writes no line of its own).
    member.get('/article/list', { config: { logContext: false } }, async (req, reply) => {
      const me = requireMember(req);
      const p = (req.query as Record<string, unknown>).p;
      const page = p === undefined || p === '' ? 1 : positiveId(p);
      if (!page || page > 1_000_000) throw badRequest('p must be a page number');
      const key = `${me.id}:${page}:${requestOrigin(req)}`;
      const body = pages.kept(key, req.stamp) ?? await pages.read(key, async () => {
        const offset = (page - 1) * PAGE_SIZE;
        // Deep pages (rare: the app pages on from the first) read from the end when that is nearer.
        const count = offset >= DEEP_OFFSET ? ((await db.get<{ n: number }>(q.reportCount, me.id))?.n ?? 0) : 0;
        let rows: unknown[][];
        if (offset >= DEEP_OFFSET && offset * 2 > count) {
          // The oldest rows, counted from the end: of the ten read, the page is the oldest `n - offset`.
          rows = await db.values(q.pageFromEnd, me.id, me.id, offset, offset, me.id);
          const total = rows.length > 0 ? Number(rows[0][RECORD_WIDTH]) : 0;
          const keep = Math.min(PAGE_SIZE, total - offset);
          rows = keep > 0 ? rows.slice(rows.length - keep) : [];
        } else {
          rows = await db.values(offset >= DEEP_OFFSET ? q.page : q.pageNear, me.id, offset);
        }
        // The bytes Fastify itself would send for this object, encoded once.
        return Buffer.from(JSON.stringify({ success: true, detail: rows.map((values) => record(req, values)) }));
      }, req.stamp ?? undefined);
      return reply.type('application/json; charset=utf-8').send(body);
    });

    member.get('/article/detail', async (req) => {
      const me = requireMember(req);
      const id = positiveId((req.query as Record<string, unknown>).id);
      if (!id) throw badRequest('id must be a report id');
      const row = (await db.values(q.one, id, me.id))[0];
      if (!row) throw notFound();
      return { success: true, detail: [record(req, row)] };
    });

    member.post('/article/edit', async (req) => {
      const me = requireMember(req);
      const { fields } = await readForm(req, formOptions);
      const id = positiveId(fields.article_id);
      if (!id) throw badRequest('article_id must be a report id');
      if (!(await ownReport(ctx, me.id, id))) throw notFound();
      const title = (textField(fields, 'title', { required: true, max: MAX_TITLE }) ?? '').trim();
      if (title === '') throw badRequest('title is required');
      const description = cleanHtml(textField(fields, 'desc', { required: true, max: MAX_DESC }) ?? '');
      // A change to an approved report sets it back to waiting (status 1); saving it unchanged keeps its state.
      const changed = await db.transaction(async (tx) => {
        const before = await tx.get<{ title: string; description: string; status: number }>(q.textOf, id, me.id);
        if (!before) throw notFound();
        if (before.title === title && before.description === description) return false;
        await tx.run(q.edit, title, description, ctx.now(), id, me.id);
        if (before.status === 2) await tx.run(MEDIA_SQL.dropApproval, id);
        return true;
      });
      if (changed) ctx.deskEvent({ kind: 'report', reportId: id, change: 'edited' });
      return { success: true };
    });

    // Reading the list marks it seen, so HEAD (which would run this too) has no route here.
    member.get('/article/mynotif', { exposeHeadRoute: false }, async (req) => {
      const me = requireMember(req);
      const rows = await db.all<{ id: number; username: string; artcTitle: string; articleId: number }>(q.notifications, me.id);
      await db.run(q.markSeen, me.id);
      return { success: true, detail: rows.map(({ username, artcTitle, articleId }) => ({ username, artcTitle, articleId })) };
    });
  });
}
