import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HashBusyError, type HashPool } from './hashing';
import { HttpError } from './http';
import type { Settings } from './settings';
import type { Counters } from './throttles';

// Password hashes, bearer tokens and one-time codes.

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
 * Password hashes, "scrypt$N$r$p$salt$key" with salt and key in base64url.
 * Every check, a real one or the dummy check for an unknown name, is counted
 * before it runs, per client address and over all addresses; it then runs on
 * the hash threads (HashPool), whose queue is bounded. Refusals are 429s.
 */
export class Passwords {
  private dummyHash: Promise<string> | null = null;
  constructor(
    private readonly pool: HashPool,
    private readonly counters: Counters,
    private readonly settings: Pick<Settings, 'hashPerAddressPerMinute' | 'hashPerMinute'>,
  ) {}

  /** Counts a check before it runs and holds its place on the hash threads; false for the server's own checks, which are not counted. */
  private async admit(asker: Asker): Promise<boolean> {
    if (asker === null) return false;
    if (!(await this.counters.take(`hash:address:${asker}`, this.settings.hashPerAddressPerMinute, 60_000))) {
      throw new HttpError(429, 'too many sign-in attempts from this address: try again in a minute');
    }
    // A check the queue has no room for is refused before the count of all
    // addresses, so that a spray the queue sheds does not use up everybody's count.
    try {
      this.pool.reserve();
    } catch {
      throw busy();
    }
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

  private async scrypt(password: string, salt: Buffer, keyLength: number, params: number[], reserved: boolean): Promise<Buffer> {
    const [N, r, p] = params;
    try {
      return await this.pool.run({ password, salt, keyLength, N, r, p, maxmem: SCRYPT_MAXMEM }, reserved);
    } catch (err) {
      if (err instanceof HashBusyError) throw busy();
      throw err;
    }
  }

  private async make(password: string, reserved: boolean): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, SCRYPT.keyLength, [SCRYPT.N, SCRYPT.r, SCRYPT.p], reserved);
    return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async hash(password: string, asker: Asker): Promise<string> {
    return this.make(password, await this.admit(asker));
  }

  async verify(password: string, stored: string, asker: Asker): Promise<boolean> {
    return this.check(password, stored, await this.admit(asker));
  }

  private async check(password: string, stored: string, reserved: boolean): Promise<boolean> {
    const parts = stored.split('$');
    const params = parts.slice(1, 4).map(Number);
    const [N, r, p] = params;
    const sound = parts.length === 6 && parts[0] === 'scrypt' && params.every((v) => Number.isSafeInteger(v) && v > 0);
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    // A key too short to tell passwords apart (an empty one would match
    // every password) is refused like an unsound hash.
    if (!sound || scryptMemory(N, r, p) > SCRYPT_MAXMEM || expected.length < MIN_KEY_BYTES) {
      if (reserved) this.pool.release();
      return false;
    }
    const key = await this.scrypt(password, salt, expected.length, params, reserved);
    return timingSafeEqual(key, expected);
  }

  /** The check of an unknown name, so that it takes as long as a wrong password; counted as any other. */
  async burn(password: string, asker: Asker): Promise<void> {
    const reserved = await this.admit(asker);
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
  return createHash('sha256').update(text).digest('hex');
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
