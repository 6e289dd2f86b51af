/*
 * Checks which stored password hashes sign a person in, and when the stored hash is replaced. In
 * the first suite a test usually writes a hash straight into a members or staff row through a
 * second database handle, signs in over HTTP and reads the row back. The tests of that suite share
 * one server and database and run in order: the seeded hashes are looked at before a test
 * overwrites them, and the member's password changes partway through. The last test stands apart
 * and runs the compiled server as a child process with little address space.
 */
import { spawn } from 'node:child_process';
import { hashSync } from '@node-rs/argon2';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compiledServer } from '../../scripts/serverBuild';
import { DESK_STAFF } from '../desk/routes';
import { logText } from '../http/logging';
import { call, childEnv, DEMO, rowsOf, signIn, startHarness, until, type Harness } from './harness';

// Password hashes: Argon2id for every new one, stored scrypt hashes and
// Argon2id hashes of earlier costs still accepted and replaced at the next
// right password, and a server that starts and signs in under an
// address-space limit.

/** A hash as the server stored them before Argon2id: scrypt N=16384, r=8, p=1, 64-byte key. */
function oldScrypt(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  // Six fields joined by $: the name, N, r, p, salt and key. The base64url alphabet has no $, so
  // the fields can be split again without doubt.
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** An Argon2id hash of the costs the server used before (19 MiB, two passes). */
function oldArgon2(password: string): string {
  // The library counts memory in KiB, so 19_456 is 19 × 1024, and its algorithm number 2 is
  // Argon2id.
  return hashSync(password, { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 });
}

/**
 * The m field is in KiB: 7168 is 7 × 1024. The pattern is anchored at the start and ends after the
 * costs, so any salt and hash may follow.
 */
const CURRENT = /^\$argon2id\$v=19\$m=7168,t=5,p=1\$/;

/**
 * Given to the server at its start and hashed again by the desk tests, so that the old-style rows
 * they write belong to the password they sign in with.
 */
const STAFF_PASSWORD = 'meja-uji-lama';

describe('stored password hashes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ staffPassword: STAFF_PASSWORD });
  });
  afterAll(() => h.stop());

  // Table and column are put into the SQL text because identifiers cannot be bound as parameters;
  // the literal types limit what can be passed. A value that matches no row makes the [0] access
  // throw, which fails the test.
  const hashOf = async (table: 'members' | 'staff', column: 'email', value: string) =>
    (await rowsOf<{ password_hash: string }>(h, `SELECT password_hash FROM ${table} WHERE ${column} = ?`, value))[0].password_hash;
  // Writes past the server, on a handle of its own that takes the running server's settings and so
  // reaches the same database. The pool is 2 because the settings accept no smaller one.
  const setHash = async (table: 'members' | 'staff', value: string, hash: string) => {
    const { openDatabase } = await import('../database/db');
    const db = await openDatabase(h.dataDir, { ...h.server.settings, dbPoolSize: 2 });
    try {
      await db.run(`UPDATE ${table} SET password_hash = ? WHERE email = ?`, hash, value);
    } finally {
      await db.close();
    }
  };

  // Has to run before the tests that call setHash, which overwrite the seeded rows it looks at.
  it('are Argon2id with 7 MiB, five passes and one lane for the seeded and the registered', async () => {
    expect(await hashOf('members', 'email', DEMO.email)).toMatch(CURRENT);
    expect(await hashOf('staff', 'email', DESK_STAFF.email)).toMatch(CURRENT);
  });

  it.each([
    ['scrypt', oldScrypt, /^scrypt\$/],
    ['Argon2id of 19 MiB and two passes', oldArgon2, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/],
  ])('of %s sign a member in, are then made with today\'s costs, and the password still signs in; a wrong one rewrites nothing', async (_label, make, kind) => {
    const old = make(DEMO.password);
    await setHash('members', DEMO.email, old);
    // The wrong password comes first, while the old hash is still in the row: after a right one
    // the row holds a new hash, and this would no longer show that a failed sign-in leaves an old
    // hash alone.
    const wrong = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: 'salah' } });
    expect(wrong.body).toMatchObject({ success: false });
    expect(await hashOf('members', 'email', DEMO.email)).toBe(old);
    expect(old).toMatch(kind);
    await signIn(h, DEMO);
    // Kept to compare the exact string after the second sign-in. Matching CURRENT again would not
    // be enough, since a hash made anew with another salt has the same costs.
    const renewed = await hashOf('members', 'email', DEMO.email);
    expect(renewed).toMatch(CURRENT);
    await signIn(h, DEMO);
    // Signed in with a current hash: it stays as it was.
    expect(await hashOf('members', 'email', DEMO.email)).toBe(renewed);
    expect((await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: 'salah' } })).body).toMatchObject({ success: false });
  });

  it.each([
    ['scrypt', oldScrypt],
    ['Argon2id of 19 MiB and two passes', oldArgon2],
  ])('of %s sign a staff member in at the desk, and are then made with today\'s costs', async (_label, make) => {
    const old = make(STAFF_PASSWORD);
    await setHash('staff', DESK_STAFF.email, old);
    // The desk answers a wrong password with status 401, while the member sign-in above is judged
    // by success in its body.
    expect((await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: 'salah-sekali' } })).status).toBe(401);
    expect(await hashOf('staff', 'email', DESK_STAFF.email)).toBe(old);
    const ok = await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } });
    expect(ok.body).toMatchObject({ success: true });
    expect(await hashOf('staff', 'email', DESK_STAFF.email)).toMatch(CURRENT);
    expect((await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body).toMatchObject({ success: true });
  });

  it('changed by the member are Argon2id', async () => {
    const { token } = await signIn(h, DEMO);
    const answer = await call(h, 'POST', '/api/user/changepassword', { token, json: { password: 'sandi-baru-1' } });
    expect(answer.body).toMatchObject({ success: true });
    expect(await hashOf('members', 'email', DEMO.email)).toMatch(CURRENT);
    // From here on the member's password is no longer DEMO.password. The tests below write their
    // own hash into the row before they sign in.
    await signIn(h, { ...DEMO, password: 'sandi-baru-1' });
  });

  // The first and third rows sit just past a bound: 19457 KiB is one more than the 19456 of
  // oldArgon2, and nine passes are one more than eight. The 43 characters are the length of a
  // 32-byte hash in base64 without padding.
  it.each([
    ['more memory than the server ever made hashes with', '$argon2id$v=19$m=19457,t=2,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['more memory still', '$argon2id$v=19$m=1048576,t=2,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['more than eight passes', '$argon2id$v=19$m=7168,t=9,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['another Argon2 variant', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['no hash part', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$'],
  ])('with %s are refused without a check', async (_label, stored) => {
    await setHash('members', DEMO.email, stored);
    const answer = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
    expect(answer.body).toMatchObject({ success: false });
  });
});

it('the built server starts and signs in under an address-space limit of 4 GiB', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-as-'));
  const entry = compiledServer();
  // The limit of ulimit -v is in KiB: 4194304 / 1024 / 1024 = 4 GiB. With exec the server takes
  // the place of bash, so the child's exit code is the server's own and the SIGTERM below reaches
  // the server instead of a shell.
  const child = spawn('bash', ['-c', `ulimit -v 4194304 && exec "${process.execPath}" "${entry}" --port 0 --data "${dataDir}" --dist "${join(dataDir, 'none')}" --desk "${join(dataDir, 'none')}"`], {
    // The embedded configuration, one node on SQLite: with the Redis client loaded too a node needs some 6 GiB of address space.
    env: childEnv({ TAVRIN_DEMO_PASSWORD: 'batas-alamat', REDIS_URL: '' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').map(logText)));
  child.stderr!.on('data', (b: Buffer) => (errors += b.toString()));
  try {
    // An early exit ends the wait too, so a server that dies at its start fails at once on the
    // stderr check below, with its error text shown, and not after 30 seconds.
    await until(() => child.exitCode !== null || lines.some((l) => /listening on http:\/\/127\.0\.0\.1:\d+/.test(l)), 'the server to listen', 30_000);
    expect(errors).toBe('');
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(lines.find((l) => l.startsWith('listening on'))!)![1];
    const session = await signIn({ url, lines }, { email: DEMO.email, phone: DEMO.phone, password: 'batas-alamat' });
    // 43 base64url characters carry 32 bytes.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  } finally {
    child.kill('SIGTERM');
    // The exit code is looked at first because an exit event that has already fired does not fire
    // again. The folder is removed after the process has gone, as it may still write there until
    // then.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
