import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HashBusyError, type HashJob, type HashPool } from './hashing';
import { HttpError } from '../http/requests';
import type { Settings } from '../settings';
import type { Counters } from './throttles';

// Password hashes, bearer tokens and one-time codes.

/**
 * Argon2id for new and changed passwords: 7 MiB, five passes, one lane. This
 * is one of the configurations of equal strength that OWASP's Password
 * Storage Cheat Sheet lists (m=47104 t=1, m=19456 t=2, m=12288 t=3, m=9216
 * t=4, m=7168 t=5, p=1), the one that takes the least memory a check: two
 * checks at once beside the feed would otherwise hold 38 MiB on the hash
 * threads. The server made hashes with 19 MiB and two passes before: they
 * are still checked, and made again with these at the next right password.
 */
export const ARGON2 = { memoryCost: 7_168, timeCost: 5, parallelism: 1 };
/**
 * Bounds of a stored Argon2id hash that is checked at all: no more memory
 * than the most the server ever made hashes with (19 MiB), a few passes.
 */
const ARGON2_MAX = { memoryCost: 19_456, timeCost: 8, parallelism: 4 };

/** scrypt, which the server stored before Argon2id: still checked, re-hashed at the next right password. */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

/**
 * Memory one check may take: what scrypt needs for these parameters
 * (128 * r * (N + 2) for its table, 128 * r * p for its blocks) and a page
 * over that, 16 MB for the parameters used here. A stored hash whose
 * parameters would need more is not checked at all.
 */
export function scryptMemory(N: number, r: number, p: number): number {
  return 128 * r * (N + 2) + 128 * r * p + 4096;
}
const SCRYPT_MAXMEM = scryptMemory(SCRYPT.N, SCRYPT.r, SCRYPT.p);
/** The shortest stored key that is checked at all (the server stores 64 bytes). */
const MIN_KEY_BYTES = 16;

const busy = () => new HttpError(429, 'the server is busy with sign-ins: try again in a moment');

/** Who asks for a check: a client address, or null for the server itself (seeding). */
export type Asker = string | null;

/**
 * A check's lane: a device that signed in to this account before (it shows
 * a valid device token) has a share of the hash queue of its own and is not
 * counted against its address's bound; everybody else shares the rest.
 */
export type Lane = 'known' | 'other';

type Stored =
  | { kind: 'scrypt'; N: number; r: number; p: number; salt: Buffer; key: Buffer }
  | { kind: 'argon2id'; memoryCost: number; timeCost: number; parallelism: number; text: string }
  | null;

/** A stored hash's kind and parameters, or null for one that is not checked at all (unsound or too costly). */
function parseStored(stored: string): Stored {
  if (stored.startsWith('scrypt$')) {
    const parts = stored.split('$');
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const sound = parts.length === 6 && [N, r, p].every((v) => Number.isSafeInteger(v) && v > 0);
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const key = Buffer.from(parts[5] ?? '', 'base64url');
    // A key too short to tell passwords apart (an empty one would match
    // every password) is refused like an unsound hash.
    if (!sound || scryptMemory(N, r, p) > SCRYPT_MAXMEM || key.length < MIN_KEY_BYTES) return null;
    return { kind: 'scrypt', N, r, p, salt, key };
  }
  // $argon2id$v=19$m=19456,t=2,p=1$salt$hash (the PHC text the binding writes).
  const m = /^\$argon2id\$v=19\$m=([0-9]{1,10}),t=([0-9]{1,10}),p=([0-9]{1,3})\$[A-Za-z0-9+/]{11,}\$[A-Za-z0-9+/]{22,}$/.exec(stored);
  if (!m) return null;
  const [memoryCost, timeCost, parallelism] = m.slice(1, 4).map(Number);
  if (memoryCost > ARGON2_MAX.memoryCost || timeCost < 1 || timeCost > ARGON2_MAX.timeCost || parallelism < 1 || parallelism > ARGON2_MAX.parallelism) return null;
  return { kind: 'argon2id', memoryCost, timeCost, parallelism, text: stored };
}

/** Whether a stored hash should be made again with today's parameters (after a right password). */
export function needsRehash(stored: string): boolean {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  if (parsed.kind === 'scrypt') return true;
  return parsed.memoryCost !== ARGON2.memoryCost || parsed.timeCost !== ARGON2.timeCost || parsed.parallelism !== ARGON2.parallelism;
}

/** Whether a stored password hash is one the server can check (a staff member without a password has none). */
export function isPasswordHash(stored: string): boolean {
  return parseStored(stored) !== null;
}

/**
 * Password hashes: Argon2id PHC texts for new ones, "scrypt$N$r$p$salt$key"
 * (salt and key in base64url) for those stored before. Every check, a real
 * one or the dummy check for an unknown name, is counted before it runs, per
 * client address and over all addresses; it then runs on the hash threads
 * (HashPool), whose queue is bounded. Refusals are 429s.
 */
export class Passwords {
  private dummyHash: Promise<string> | null = null;
  constructor(
    private readonly pool: HashPool,
    private readonly counters: Counters,
    private readonly settings: Pick<Settings, 'hashPerAddressPerMinute' | 'hashPerMinute'>,
  ) {}

  /** Counts a check before it runs and holds its place on the hash threads; false for the server's own checks, which are not counted. */
  private async admit(asker: Asker, lane: Lane = 'other'): Promise<boolean> {
    if (asker === null) return false;
    // A known device's checks do not use up its address's count (a stranger
    // sharing the address, or forging many, cannot lock it out).
    if (lane === 'other' && !(await this.counters.take(`hash:address:${asker}`, this.settings.hashPerAddressPerMinute, 60_000))) {
      throw new HttpError(429, 'too many sign-in attempts from this address: try again in a minute');
    }
    // A check the queue has no room for is refused before the count of all
    // addresses, so that a spray the queue sheds does not use up everybody's count.
    try {
      this.pool.reserve(lane);
    } catch {
      throw busy();
    }
    if (lane === 'known') return true;
    let counted: boolean;
    try {
      counted = await this.counters.take('hash:all', this.settings.hashPerMinute, 60_000);
    } catch (err) {
      // The shared store did not answer: the place goes back with the refusal.
      this.pool.release();
      throw err;
    }
    if (!counted) {
      this.pool.release();
      throw new HttpError(429, 'too many sign-in attempts: try again in a minute');
    }
    return true;
  }

  private async onThreads(job: HashJob, reserved: boolean): Promise<unknown> {
    try {
      return await this.pool.run(job, reserved);
    } catch (err) {
      if (err instanceof HashBusyError) throw busy();
      throw err;
    }
  }

  private async make(password: string, reserved: boolean): Promise<string> {
    return (await this.onThreads({ kind: 'argon2id', password, ...ARGON2 }, reserved)) as string;
  }

  async hash(password: string, asker: Asker): Promise<string> {
    return this.make(password, await this.admit(asker));
  }

  async verify(password: string, stored: string, asker: Asker, lane: Lane = 'other'): Promise<boolean> {
    return this.check(password, stored, await this.admit(asker, lane));
  }

  /**
   * The hash that replaces a stored one checked right just now, or null when
   * it is current. The server's own work: not counted, but it needs a place
   * on the threads like any check (busy: null, and the next sign-in tries again).
   */
  async rehash(password: string, stored: string): Promise<string | null> {
    if (!needsRehash(stored)) return null;
    try {
      return await this.make(password, false);
    } catch (err) {
      if (err instanceof HttpError && err.status === 429) return null;
      throw err;
    }
  }

  private async check(password: string, stored: string, reserved: boolean): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) {
      if (reserved) this.pool.release();
      return false;
    }
    if (parsed.kind === 'argon2id') {
      return (await this.onThreads({ kind: 'argon2-verify', password, stored: parsed.text }, reserved)) as boolean;
    }
    const { N, r, p, salt, key: expected } = parsed;
    const key = (await this.onThreads({ password, salt, keyLength: expected.length, N, r, p, maxmem: SCRYPT_MAXMEM }, reserved)) as Buffer;
    return timingSafeEqual(key, expected);
  }

  /** The check of an unknown name, so that it takes as long as a wrong password; counted as any other. */
  async burn(password: string, asker: Asker, lane: Lane = 'other'): Promise<void> {
    const reserved = await this.admit(asker, lane);
    try {
      this.dummyHash ??= this.make(randomBytes(12).toString('hex'), false);
      await this.dummyHash;
    } catch (err) {
      this.dummyHash = null;
      if (reserved) this.pool.release();
      throw err;
    }
    await this.check(password, await this.dummyHash, reserved);
  }
}

export function sha256(text: string): string {
  // The one-shot form: no Hash object made (each authenticated request hashes its token).
  return hash('sha256', text, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newCode(length = 4): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Compares two texts without leaking where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(sha256(given), 'hex');
  const b = Buffer.from(sha256(expected), 'hex');
  return timingSafeEqual(a, b);
}
