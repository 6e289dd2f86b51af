import type { FileStore } from '@tus/file-store';
import type { KvStore, Lock, Locker, RequestRelease, Server as TusServer, Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { copyFile, link, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { memberScope, requireMember } from './common';
import { addMediaReport, attachMedia, reportFields } from './reports';
import { ownReport, type Ctx } from '../context';
import { DatabaseUnavailable } from '../database/db';
import { badRequest, HttpError, notFound, positiveId, requestOrigin, tooLarge } from '../http/requests';
import { isClientKey, storedAnswer, type KeyScope } from './idempotency';
import { classify, discardUpload, storedType, type MediaKind, type StoredUpload } from './media';
import type { MemberRow } from '../database/records';
import { RedisState, SharedUnavailable } from '../shared';
import { memberStorage } from '../security/storage';

// Resumable uploads: the tus 1.0 protocol (creation, HEAD, PATCH,
// termination, expiration) at /api/article/tus through @tus/server, the
// bytes in the data folder's incoming/ (@tus/file-store), each upload's
// record in a store every node shares (Redis when the nodes have one, else
// files beside the bytes on the shared disk). Only the member who created an
// upload sees it. The member's quota and upload rate are counted when an
// upload is created, from its declared length; the PATCH that brings the
// last byte stores the report (or the report's media) once, through the
// calls of the multipart sends, under the upload's client_id as its key, and
// answers their JSON.

export const TUS_PATH = '/api/article/tus';
/** Names @tus/server gives its uploads (16 random bytes in hex). */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** The upload's metadata name under which the server keeps its member; a client's own value is replaced. */
const MEMBER = 'member';

type Call = 'add_ios' | 'add_background';
const SCOPE: Record<Call, KeyScope> = { add_ios: 'report', add_background: 'media' };
const KINDS: Record<Call, MediaKind[]> = { add_ios: ['image', 'video'], add_background: ['image', 'video', 'sound'] };

/** An upload's record as the store keeps it; `finished` once its report is stored (its bytes have moved into the media folder). */
type UploadRecord = Upload & { finished?: boolean };

const SQL = {
  add: `INSERT INTO resumable_uploads (id, member_id, scope, client_key, bytes, finished, claimed_until, expires_at)
    VALUES (?, ?, ?, ?, ?, 0, 0, ?)`,
  claim: 'UPDATE resumable_uploads SET claimed_until = ? WHERE id = ? AND finished = 0 AND claimed_until < ?',
  unclaim: 'UPDATE resumable_uploads SET claimed_until = 0 WHERE id = ?',
  finished: 'UPDATE resumable_uploads SET finished = 1, bytes = 0, claimed_until = 0 WHERE id = ?',
  drop: 'DELETE FROM resumable_uploads WHERE id = ?',
  expired: 'SELECT id FROM resumable_uploads WHERE expires_at <= ? ORDER BY expires_at LIMIT 1000',
  byKey: 'SELECT id FROM resumable_uploads WHERE member_id = ? AND scope = ? AND client_key = ? AND finished = 0',
};

/** How long the node that stores an upload's report holds the upload against the others. */
const CLAIM_MS = 60_000;
/** How long a second finish of one upload waits for the first one's answer. */
const WAIT_FOR_ANSWER_MS = 10_000;

function failure(status: number, message: string): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify({ success: false, message }) };
}

/** A Redis store whose failures answer 503, as the server's other shared calls do. */
class SharedKvStore implements KvStore<UploadRecord> {
  constructor(private readonly inner: KvStore<UploadRecord>) {}
  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw new SharedUnavailable(err);
    }
  }
  get(key: string) {
    return this.run(() => this.inner.get(key));
  }
  set(key: string, value: UploadRecord) {
    return this.run(() => this.inner.set(key, value));
  }
  delete(key: string) {
    return this.run(() => this.inner.delete(key));
  }
}

/** @tus/server and @tus/file-store, loaded at the first request that needs them. */
interface TusModules {
  server: typeof import('@tus/server');
  files: typeof import('@tus/file-store');
}

/**
 * The file store of incoming/: an upload whose report is stored answers its
 * whole length (its bytes have moved to the media folder), and an upload's
 * end (termination) also ends its count against the quota.
 */
function incomingStore(tus: TusModules, records: KvStore<UploadRecord>, directory: string, expiryMs: number, ended: (id: string) => Promise<void>): FileStore {
  class IncomingStore extends tus.files.FileStore {
    constructor() {
      super({ directory, configstore: records, expirationPeriodInMilliseconds: expiryMs });
      // Every upload declares its length when created: the quota is counted from it.
      this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
    }

    override async getUpload(id: string): Promise<Upload> {
      const record = await records.get(id);
      if (record?.finished) {
        return new tus.server.Upload({ id, size: record.size, offset: record.size ?? 0, metadata: record.metadata, creation_date: record.creation_date });
      }
      return super.getUpload(id);
    }

    override async remove(id: string): Promise<void> {
      await super.remove(id);
      await ended(id);
    }
  }
  return new IncomingStore();
}

// Locks of uploads in Redis, for several nodes: one request at a time per
// upload on all of them. A request that finds an upload locked asks its
// holder (on whatever node) to let go, as tus's own in-process locker does:
// a resume after a dropped line ends the old request that its node has not
// yet seen die. The holder keeps its lock alive while it works.
const ACQUIRE = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then
  redis.call('DEL', KEYS[2])
  return 1
end
redis.call('SET', KEYS[2], '1', 'PX', 2000)
return 0
`;
const HOLD = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if redis.call('DEL', KEYS[2]) == 1 then return 2 end
return 1
`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`;
/** A lock not kept alive for this long (its node died) is free again. */
const LOCK_TTL_MS = 5000;
/** How long a request waits for an upload's lock before it gives up (as tus's in-process locker). */
const LOCK_WAIT_MS = 30_000;

class RedisLocker implements Locker {
  /** timeout: what a lock that waited too long throws (tus's own error, which it answers). */
  constructor(private readonly shared: RedisState, private readonly prefix: string, private readonly timeout: unknown) {}
  newLock(id: string): Lock {
    return new RedisLock(this.shared, `${this.prefix}tus-lock:${id}`, `${this.prefix}tus-release:${id}`, this.timeout);
  }
}

class RedisLock implements Lock {
  private readonly token = randomBytes(16).toString('hex');
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly shared: RedisState, private readonly key: string, private readonly ask: string, private readonly timeout: unknown) {}

  private async run(script: string, keys: string[], args: string[]): Promise<number> {
    try {
      return Number(await this.shared.client.eval(script, { keys, arguments: args }));
    } catch (err) {
      throw new SharedUnavailable(err);
    }
  }

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const until = Date.now() + LOCK_WAIT_MS;
    while ((await this.run(ACQUIRE, [this.key, this.ask], [this.token, String(LOCK_TTL_MS)])) !== 1) {
      if (signal.aborted || Date.now() >= until) throw this.timeout;
      await new Promise((r) => setTimeout(r, 100));
    }
    let asked = false;
    this.timer = setInterval(() => {
      this.run(HOLD, [this.key, this.ask], [this.token, String(LOCK_TTL_MS)]).then(
        (held) => {
          if (held === 2 && !asked) {
            asked = true;
            void requestRelease();
          }
        },
        () => {},
      );
    }, 250);
    this.timer.unref();
  }

  async unlock(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.run(RELEASE, [this.key], [this.token]);
  }
}

interface Caller {
  member: MemberRow;
  origin: string;
}

/** Registers the tus endpoint and GET article/upload_result under /api, and the sweep of expired uploads. */
export function registerResumable(api: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const incoming = ctx.dirs.tempDir;
  // The tus server and its stores are made at the first request that needs
  // them (most nodes serve few resumable uploads): two first requests at once
  // share the one that is being made.
  let made: Promise<{ records: KvStore<UploadRecord>; store: FileStore; tus: TusServer }> | null = null;
  const tusParts = () => {
    made ??= Promise.all([import('@tus/server'), import('@tus/file-store')])
      .then(([server, files]) => build({ server, files }))
      .catch((err: unknown) => {
        // The next request tries again.
        made = null;
        throw err;
      });
    return made;
  };
  const recordsOf = async () => (await tusParts()).records;
  const callers = new WeakMap<Request, Caller>();
  const callerOf = (req: Request): Caller => {
    const caller = callers.get(req);
    if (!caller) throw new HttpError(401, 'sign-in required');
    return caller;
  };

  /** Removes an upload that ended without a report: its bytes, its record, its count. */
  const drop = async (id: string) => {
    await unlink(join(incoming, id)).catch(() => {});
    await (await recordsOf()).delete(id);
    await db.run(SQL.drop, id);
  };

  /** Stores the report of a whole upload once and answers the multipart call's JSON. */
  const finish = async (upload: Upload, memberId: number): Promise<Record<string, unknown>> => {
    const md = upload.metadata ?? {};
    const call = md.kind as Call;
    const key = md.client_id as string;
    const scope = SCOPE[call];
    const prior = await storedAnswer(db, memberId, scope, key);
    const claimedAt = Date.now();
    if (prior) {
      // A repeat of a send stored before: its bytes are not kept.
      await unlink(join(incoming, upload.id)).catch(() => {});
      await markFinished(upload);
      return prior;
    }
    if ((await db.run(SQL.claim, claimedAt + CLAIM_MS, upload.id, claimedAt)) === 0) {
      // Being stored by another request (this node's or another's): its answer.
      return answerOf(memberId, scope, key);
    }
    const path = join(incoming, upload.id);
    let file: StoredUpload;
    try {
      const handle = await open(path, 'r');
      let head: Buffer;
      try {
        const buf = Buffer.alloc(64);
        const { bytesRead } = await handle.read(buf, 0, 64, 0);
        head = buf.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
      const type = storedType(classify(md.filetype ?? undefined, md.filename ?? undefined), head);
      if (!type || !KINDS[call].includes(type.kind)) {
        await drop(upload.id);
        throw new HttpError(415, `unsupported file type: ${KINDS[call].join(', ')} accepted`);
      }
      // The report's file is a second name of the upload's bytes (a hard link, or a copy where the disk
      // has none), moved into the media folder when stored: a failure that may pass (the database gone
      // for a moment, the node killed) leaves the upload whole, to be stored again.
      const name = randomBytes(12).toString('hex') + type.ext;
      const tempPath = join(incoming, `${name}.part`);
      await link(path, tempPath).catch(() => copyFile(path, tempPath));
      file = { name, size: upload.size ?? 0, type, tempPath, finalPath: join(ctx.dirs.mediaDir, name) };
    } catch (err) {
      await db.run(SQL.unclaim, upload.id).catch(() => {});
      throw err;
    }
    let answer: Record<string, unknown>;
    try {
      answer = call === 'add_ios'
        ? await addMediaReport(ctx, memberId, reportFields(fieldsOf(md)), file, key)
        : await attachMedia(ctx, memberId, positiveId(md.arid) ?? 0, file, key);
    } catch (err) {
      if (err instanceof HttpError && err.status < 500) {
        // Refused for good (not the media accepted, the report gone): the upload ends.
        await discardUpload(file);
        await drop(upload.id);
      } else {
        await db.run(SQL.unclaim, upload.id).catch(() => {});
      }
      throw err;
    }
    await markFinished(upload);
    await unlink(path).catch(() => {});
    return answer;
  };

  const markFinished = async (upload: Upload) => {
    const records = await recordsOf();
    const record = await records.get(upload.id);
    if (record && !record.finished) await records.set(upload.id, { ...record, finished: true } as UploadRecord);
    await db.run(SQL.finished, upload.id);
  };

  /** The answer another request is storing for this key, once it is there. */
  const answerOf = async (memberId: number, scope: KeyScope, key: string): Promise<Record<string, unknown>> => {
    for (const until = Date.now() + WAIT_FOR_ANSWER_MS; Date.now() < until; ) {
      const answer = await storedAnswer(db, memberId, scope, key);
      if (answer) return answer;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new HttpError(503, 'the upload is being stored: ask for its result again shortly');
  };

  const build = (modules: TusModules) => {
    const { ERRORS, FileKvStore, RedisKvStore, Server } = modules.server;
    const records: KvStore<UploadRecord> =
      ctx.shared instanceof RedisState
        ? new SharedKvStore(new RedisKvStore(ctx.shared.client as never, `${settings.redisPrefix}tus:`) as KvStore<UploadRecord>)
        : (new FileKvStore(incoming) as KvStore<UploadRecord>);
    const store = incomingStore(modules, records, incoming, settings.uploadExpiryMs, async (id) => {
      await db.run(SQL.drop, id);
    });
    const tus = new Server({
      path: TUS_PATH,
      datastore: store,
      maxSize: settings.maxUploadBytes,
      // An upload's last byte may leave an answer (the JSON of the multipart call): it is never terminated.
      disableTerminationForFinishedUploads: true,
      allowedOrigins: (origin) => settings.corsOrigins.includes(origin),
      allowedHeaders: ['Authorization', 'Idempotency-Key'],
      exposedHeaders: ['Upload-Expires'],
      generateUrl: (req, { id }) => `${callerOf(req).origin}${TUS_PATH}/${id}`,
      // Several nodes lock each upload in Redis; one node in its own memory (tus's default).
      ...(ctx.shared instanceof RedisState ? { locker: new RedisLocker(ctx.shared, settings.redisPrefix, ERRORS.ERR_LOCK_TIMEOUT) } : {}),

      onUploadCreate: async (req, upload) => {
        const { member } = callerOf(req);
        const md = upload.metadata ?? {};
        const call = md.kind;
        if (call !== 'add_ios' && call !== 'add_background') throw badRequest('metadata kind must be add_ios or add_background');
        if (!isClientKey(md.client_id)) throw badRequest('metadata client_id must be 16 to 128 letters, digits, "-" or "_"');
        const declared = classify(md.filetype ?? undefined, md.filename ?? undefined);
        if (declared && !KINDS[call].includes(declared.kind)) throw new HttpError(415, `unsupported file type: ${KINDS[call].join(', ')} accepted`);
        if (call === 'add_ios') reportFields(fieldsOf(md));
        else {
          const reportId = positiveId(md.arid);
          if (!reportId) throw badRequest('metadata arid must hold a report id');
          if (!(await ownReport(ctx, member.id, reportId))) throw notFound();
        }
        const length = upload.size ?? 0;
        // Counted against the quota from now on, on every node, until it ends or expires.
        await memberStorage(ctx).admitLength(member.id, length, async () => {
          await db.run(SQL.add, upload.id, member.id, SCOPE[call], md.client_id as string, length, Date.now() + settings.uploadExpiryMs);
        });
        return { metadata: { ...md, [MEMBER]: String(member.id) } };
      },

      onUploadFinish: async (req, upload) => {
        const answer = await finish(upload, callerOf(req).member.id);
        return { status_code: 200, body: JSON.stringify(answer), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
      },

      // Every refusal is answered as the multipart calls answer theirs: a JSON body.
      onResponseError: (_req, err) => {
        if (err instanceof HttpError) return failure(err.status, err.message);
        if (err instanceof DatabaseUnavailable) return failure(503, 'the database is not reachable: try again shortly');
        if ((err as { status_code?: number }).status_code === ERRORS.ERR_MAX_SIZE_EXCEEDED.status_code) {
          const refusal = tooLarge(settings.maxUploadBytes);
          return failure(refusal.status, refusal.message);
        }
        const known = err as { status_code?: number; body?: string };
        if (typeof known.status_code === 'number' && typeof known.body === 'string' && known.status_code < 500) {
          return failure(known.status_code, known.body.trim());
        }
        ctx.log(`error on a resumable upload: ${(err as Error).message ?? known.body}`);
        return failure(500, 'server error');
      },
    });
    return { records, store, tus };
  };

  const answer = async (req: FastifyRequest, reply: FastifyReply, response: Response) => {
    reply.code(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') reply.header(name, value);
    });
    const body = await response.text();
    if (body.startsWith('{') && !response.headers.has('content-type')) reply.type('application/json; charset=utf-8');
    if (req.method === 'HEAD' || body === '') return reply.send();
    return reply.send(body);
  };

  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).header('Tus-Resumable', '1.0.0').send({ success: false, message });

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const id = (req.params as { id?: string }).id;
    if (req.method !== 'OPTIONS') {
      if (!req.member) return refuse(reply, 401, 'sign-in required');
      if (id !== undefined) {
        // Only the member who created an upload may see or change it; to anybody else it does not exist.
        const record = UPLOAD_ID.test(id) ? await (await recordsOf()).get(id) : undefined;
        if (!record || record.metadata?.[MEMBER] !== String(req.member.id)) return refuse(reply, 404, 'not found');
      }
    }
    const path = id === undefined ? TUS_PATH : `${TUS_PATH}/${id}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const hasBody = req.method === 'PATCH' || req.method === 'POST';
    const request = new Request(`http://localhost${path}`, {
      method: req.method,
      headers,
      body: hasBody ? (Readable.toWeb(req.raw) as ReadableStream) : null,
      duplex: 'half',
    } as RequestInit);
    if (req.member) callers.set(request, { member: req.member, origin: requestOrigin(req) });
    const { tus } = await tusParts();
    return answer(req, reply, await tus.handleWeb(request));
  };

  api.register(async (scope) => {
    // The bytes of a PATCH (or of a creation with upload) are the tus server's to read.
    scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null, undefined));
    scope.route({ method: ['POST', 'OPTIONS'], url: '/article/tus', handler: handle });
    scope.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: '/article/tus/:id', handler: handle });
  });

  memberScope(api, (member) => {
    // The answer of an upload's last byte, when it was lost on the way.
    member.get('/article/upload_result', async (req, reply) => {
      const me = requireMember(req);
      const query = req.query as Record<string, unknown>;
      const call = query.call;
      if (call !== 'add_ios' && call !== 'add_background') throw badRequest('call must be add_ios or add_background');
      if (!isClientKey(query.key)) throw badRequest('key must be 16 to 128 letters, digits, "-" or "_"');
      const scope = SCOPE[call];
      const prior = await storedAnswer(db, me.id, scope, query.key);
      if (prior) return prior;
      // A whole upload whose report was not stored yet (the node stopped after its last byte) is stored now.
      for (const row of await db.all<{ id: string }>(SQL.byKey, me.id, scope, query.key)) {
        const { store } = await tusParts();
        const upload = await store.getUpload(row.id).catch(() => null);
        if (upload && upload.size !== undefined && upload.offset === upload.size && upload.metadata?.[MEMBER] === String(me.id)) {
          return finish(upload, me.id);
        }
      }
      return reply.code(404).send({ success: false, message: 'no answer for this key yet' });
    });
  });

  // Expired uploads go (their bytes and record), and finished ones' records once their time is over.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      for (const row of await db.all<{ id: string }>(SQL.expired, Date.now())) await drop(row.id);
    } catch (err) {
      ctx.log(`resumable uploads: sweep failed: ${(err as Error).message}`);
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void sweep(), Math.max(500, Math.min(10 * 60_000, Math.floor(settings.uploadExpiryMs / 4))));
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}

/** The report fields of an add_ios upload's metadata, as the multipart form names them. */
function fieldsOf(md: Record<string, string | null>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of ['title', 'desc', 'latitude', 'longitude', 'isshow']) if (md[name] !== undefined && md[name] !== null) fields[name] = md[name];
  return fields;
}
