import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { declaredLength } from '../http/connections';
import type { Ctx } from '../context';
import { HttpError, noRoom, tooLarge } from '../http/requests';

// What one member may store. Open registration lets a stranger become a
// member, so uploads are bounded per member (a quota on the bytes stored and
// a rate of uploads), and the server keeps a reserve of free disk for
// everybody's other writes. Reads are never refused.

/** Room an upload is given under the bounds, taken before its first byte is read. */
export interface Reservation {
  /** Largest file this upload may bring. */
  fileLimit: number;
  /** The refusal when the file is larger than fileLimit. */
  tooLarge(): HttpError;
  /** Ends the reservation, once the file is committed (then counted as stored) or dropped; never fails. */
  release(): Promise<void>;
}

const MB = 1024 * 1024;
const shown = (bytes: number) => (bytes >= 1024 * MB ? `${Math.round((bytes / (1024 * MB)) * 10) / 10} GB` : `${Math.floor(bytes / MB)} MB`);

export class MemberStorage {
  /** Bytes of replaced files not deleted yet, per member. */
  private leaving = new Map<number, number>();
  constructor(private readonly ctx: Ctx) {}

  private add(map: Map<number, number>, memberId: number, bytes: number): void {
    const next = (map.get(memberId) ?? 0) + bytes;
    if (next <= 0) map.delete(memberId);
    else map.set(memberId, next);
  }

  /**
   * Bytes the member's files take: report media, the profile picture,
   * replaced files still there, and resumable uploads in progress (on any
   * node, by their declared length until they end or expire). Multipart
   * uploads in progress are reserved in the shared state, so that they count
   * on every node (admit).
   */
  async used(memberId: number): Promise<number> {
    const { db } = this.ctx;
    // SUM is a NUMERIC on PostgreSQL, which comes back as text.
    const stored = await db.get<{ bytes: number | string }>('SELECT COALESCE(SUM(media_size), 0) AS bytes FROM reports WHERE member_id = ?', memberId);
    const resumable = await db.get<{ bytes: number | string }>(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM resumable_uploads WHERE member_id = ? AND finished = 0',
      memberId,
    );
    const media = Number(stored?.bytes ?? 0) + Number(resumable?.bytes ?? 0);
    const photo = (await db.get<{ photo: string | null }>('SELECT photo FROM members WHERE id = ?', memberId))?.photo;
    const photoBytes = photo ? ((await stat(join(this.ctx.dirs.mediaDir, photo)).catch(() => null))?.size ?? 0) : 0;
    return media + photoBytes + (this.leaving.get(memberId) ?? 0);
  }

  /**
   * Admits an upload of the member before any of its body is read, or
   * refuses it: too many uploads within the minute (429), the quota full (413),
   * the disk below its reserve (507).
   */
  async admit(req: FastifyRequest, memberId: number): Promise<Reservation> {
    const { settings } = this.ctx;
    const declared = declaredLength(req.raw);
    const wanted = Math.min(settings.maxUploadBytes, declared ?? settings.maxUploadBytes);
    const room = await this.room(memberId, wanted);
    const quotaFull = () => this.quotaFull();
    if (room <= 0) throw quotaFull();
    // The room is shared by the member's uploads in progress on every node;
    // a reservation ends with its upload, or once no upload could still run.
    const key = `quota:${memberId}`;
    const id = randomUUID();
    const fileLimit = await this.ctx.shared.reserve(key, id, wanted, room, settings.requestTimeoutMs + 60_000, this.ctx.now());
    if (fileLimit <= 0) throw quotaFull();
    let released = false;
    return {
      fileLimit,
      // Larger than the room the quota left, or than the upload limit itself.
      tooLarge: () => (fileLimit < wanted || (fileLimit === room && room < settings.maxUploadBytes) ? quotaFull() : tooLarge(settings.maxUploadBytes)),
      release: async () => {
        if (released) return;
        released = true;
        await this.ctx.shared.unreserve(key, id).catch((err: Error) => this.ctx.log(`uploads: a reservation could not be ended (it ends by itself): ${err.message}`));
      },
    };
  }

  /**
   * Admits a resumable upload of a declared length when it is created, or
   * refuses it as admit() does; a length over the room the quota leaves is
   * refused here (413), before a byte of it is sent. The caller counts the
   * admitted upload as stored (resumable_uploads) from then on.
   */
  async admitLength(memberId: number, length: number, keep: () => Promise<void>): Promise<void> {
    const { db } = this.ctx;
    if (length > this.ctx.settings.maxUploadBytes) throw tooLarge(this.ctx.settings.maxUploadBytes);
    await this.rateAndDisk(memberId, length);
    // One member's creations one after another (on PostgreSQL by the member's row; SQLite
    // runs one transaction at a time), so that uploads created at once cannot pass the quota together.
    await db.transaction(async () => {
      await db.get('SELECT id FROM members WHERE id = ? FOR UPDATE', memberId);
      const room = this.ctx.settings.memberQuotaBytes - (await this.used(memberId));
      if (room <= 0 || length > room) throw this.quotaFull();
      // Multipart uploads in flight on any node hold room in the shared state:
      // the declared length must fit beside them. Once kept, the upload counts
      // as stored (used()), and its reservation here ends.
      const key = `quota:${memberId}`;
      const id = randomUUID();
      const got = await this.ctx.shared.reserve(key, id, length, room, this.ctx.settings.requestTimeoutMs + 60_000, this.ctx.now());
      try {
        if (got < length) throw this.quotaFull();
        await keep();
      } finally {
        await this.ctx.shared.unreserve(key, id).catch((err: Error) => this.ctx.log(`uploads: a reservation could not be ended (it ends by itself): ${err.message}`));
      }
    });
  }

  private quotaFull(): HttpError {
    return new HttpError(413, `storage quota full: each member may store ${shown(this.ctx.settings.memberQuotaBytes)}`);
  }

  /** Counts one upload of the member against its rate, checks the disk's reserve for `wanted` bytes and answers the room the quota leaves. */
  private async room(memberId: number, wanted: number): Promise<number> {
    await this.rateAndDisk(memberId, wanted);
    return this.ctx.settings.memberQuotaBytes - (await this.used(memberId));
  }

  /** Counts one upload of the member against its rate and checks the disk's reserve for `wanted` bytes. */
  private async rateAndDisk(memberId: number, wanted: number): Promise<void> {
    const { settings } = this.ctx;
    if (!(await this.ctx.counters.take(`uploads:${memberId}`, settings.uploadsPerMinute, 60_000))) {
      throw new HttpError(429, `too many uploads: at most ${settings.uploadsPerMinute} a minute, try again in a minute`);
    }
    const free = await statfs(this.ctx.dirs.mediaDir).then((s) => s.bavail * s.bsize, () => Number.POSITIVE_INFINITY);
    if (free - wanted < settings.diskReserveBytes) {
      this.ctx.log(`uploads refused: ${shown(free)} free on the media disk, the reserve is ${shown(settings.diskReserveBytes)}`);
      throw noRoom();
    }
  }

  /** A replaced file counts for its member until `removal` has deleted it. */
  async replacing(memberId: number, bytes: number, removal: Promise<void>): Promise<void> {
    this.add(this.leaving, memberId, bytes);
    try {
      await removal;
    } finally {
      this.add(this.leaving, memberId, -bytes);
    }
  }
}

const stores = new WeakMap<Ctx, MemberStorage>();
/** The one MemberStorage of a running server. */
export function memberStorage(ctx: Ctx): MemberStorage {
  let s = stores.get(ctx);
  if (!s) {
    s = new MemberStorage(ctx);
    stores.set(ctx, s);
  }
  return s;
}
