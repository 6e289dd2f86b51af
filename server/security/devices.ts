import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';

// Device tokens. A device that signed in to an account keeps a token signed
// by the server (HMAC-SHA256 with the device secret) that names the account;
// its later password checks for that account take a share of the hash queue
// kept for known devices and are counted per device, not per client address,
// so that strangers spraying sign-ins from many addresses cannot lock the
// member out. The token is no bearer token: it proves only that this device
// signed in before, and the password is still checked.
//
//   <account>.<issued, ms in base 36>.<nonce>.<mac>   e.g. m12.lx3k9a0.Zx…Q.k2…w

/** The device secret: the setting, else the one kept in the data folder (made there at the first start). */
export function deviceSecret(settings: Pick<Settings, 'deviceSecret'>, dataDir: string): Buffer {
  if (settings.deviceSecret !== '') return Buffer.from(settings.deviceSecret, 'utf8');
  const file = join(dataDir, 'device-secret');
  const read = () => Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  try {
    const kept = read();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    // Only this process may read it; a node starting at the same moment keeps the first one written.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const made = read();
  if (made.length < 32) throw new Error(`${file} holds no device secret: remove it, or set TAVRIN_DEVICE_SECRET`);
  return made;
}

/** The account a token names: a member or a staff member. */
export type DeviceAccount = { kind: 'member' | 'staff'; id: number };

/** Tokens of one device (a list, for a device several members share) looked at. */
export const MAX_KEPT = 5;

const prefix = (a: DeviceAccount) => `${a.kind === 'member' ? 'm' : 's'}${a.id}`;

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  /** A new token for a device that has just signed in to the account. */
  issue(account: DeviceAccount): string {
    const payload = `${prefix(account)}.${this.now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /**
   * The token's own id (its nonce) when it is one of ours, for this account,
   * and within its lifetime; null for anything else (forged, another
   * account's, expired, malformed).
   */
  valid(token: unknown, account: DeviceAccount): string | null {
    // A device shared by several members keeps a token for each: a list of a few is looked through.
    if (Array.isArray(token)) {
      for (const one of token.slice(0, MAX_KEPT)) {
        const found = this.valid(one, account);
        if (found !== null) return found;
      }
      return null;
    }
    if (typeof token !== 'string' || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [who, issuedText, nonce, macText] = parts;
    const payload = `${who}.${issuedText}.${nonce}`;
    const given = Buffer.from(macText, 'base64url');
    const expected = this.mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (who !== prefix(account) || !/^[0-9a-z]{1,12}$/.test(issuedText)) return null;
    const issued = parseInt(issuedText, 36);
    const now = this.now();
    if (issued > now + 60_000 || now - issued >= this.lifetimeMs) return null;
    return nonce;
  }
}
