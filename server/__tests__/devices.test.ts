/*
 * Tests device tokens first on their own, with a fixed key and a clock held in a variable, and
 * then as part of real sign-ins against servers with very tight hashing limits. A complete sign-in
 * supplies the token, which later sign-ins send in the request body. The same request is then made
 * with and without it, so that a different answer can only come from the token. The servers' load
 * and limits are set by the harness options of each block.
 */
import { DESK_STAFF } from '../desk/routes';
import { DeviceTokens } from '../security/devices';
import { call, DEMO, lastCode, rawCall, startHarness, type Harness } from './harness';

// Known devices: a device that signed in keeps a signed token for its account,
// and its later sign-ins take a lane of the hash queue of their own, counted
// per device, so that strangers spraying sign-ins from many addresses cannot
// lock the member out.

const STAFF_PASSWORD = 'meja-uji-perangkat';

/** Both steps of a member's sign-in: the answer of the code step (with its device token). */
async function fullSignIn(h: Harness): Promise<{ token: string; deviceToken: string }> {
  const login = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
  expect(login.body).toMatchObject({ success: true, status: 1 });
  // Must follow the password step, since lastCode looks up the code which that step had sent to
  // this address.
  const otp = await call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: DEMO.phone, otp: lastCode(h, DEMO.email) } });
  expect(otp.body).toMatchObject({ success: true, status: 1 });
  return otp.body;
}

/** The n-th address of a spray: 127.1.0.0/16 is all loop-back on Linux. */
const stranger = (n: number) => `127.1.${(n >> 8) & 255}.${n & 255}`;

/**
 * Strangers from ever new addresses signing in under unknown names, `width`
 * at a time, until stop() is called: the hash queue stays full meanwhile.
 */
function spray(h: Harness, path: string, json: (n: number) => unknown, width = 40) {
  let running = true;
  let n = 0;
  // An object and not a plain number, because the caller holds a reference to it and reads the
  // count while the loops still run.
  const refused = { count: 0 };
  // One lane of the wave: it sends its next request as soon as the last is answered, so about
  // `width` requests are open at any time.
  const one = async (): Promise<void> => {
    while (running) {
      // json(n) is evaluated before n++, so name and address share a number: n = 300 gives
      // 127.1.1.44. The remainder keeps the address number within the two bytes that stranger()
      // fills. A failed request counts as null and the lane goes on.
      const answer = await rawCall(h, 'POST', path, { json: json(n), from: stranger(n++ % 60_000) }).catch(() => null);
      if (answer?.status === 429) refused.count += 1;
    }
  };
  const all = Promise.all(Array.from({ length: width }, one));
  return {
    refused,
    async stop() {
      // Each lane finishes its open request and then leaves its loop; awaiting them all means no
      // request is left over when the server stops.
      running = false;
      await all;
    },
  };
}

describe('device tokens', () => {
  const key = Buffer.alloc(32, 7);
  // The clock of the token tests: DeviceTokens reads it through the callback, so changing it moves
  // time for tokens already issued.
  let at = 1_700_000_000_000;
  const tokens = new DeviceTokens(key, 1000 * 60, () => at);
  const member = { kind: 'member' as const, id: 12 };
  const mine = tokens.issue(member);
  // The four parts are the account, the issue time in base 36, the nonce and the mac. The table
  // below puts them together again with one part altered and the old mac kept, which then no
  // longer fits.
  const [who, issued, nonce, mac] = mine.split('.');

  // The tokens in this table are made while the tests are being collected, before `at` moves, so
  // none of them is refused for its age.
  it.each([
    ['another member', { kind: 'member' as const, id: 13 }, mine],
    ['a staff member of the same id', { kind: 'staff' as const, id: 12 }, mine],
    ['another key', member, new DeviceTokens(Buffer.alloc(32, 8), 60_000, () => at).issue(member)],
    ['a changed account', member, `m13.${issued}.${nonce}.${mac}`],
    ['a changed time', member, `${who}.${(parseInt(issued, 36) + 1).toString(36)}.${nonce}.${mac}`],
    ['no mac', member, `${who}.${issued}.${nonce}.`],
    ['a number', member, 12 as unknown as string],
    ['a part too many', member, `${mine}.x`],
  ])('are refused for %s', (_label, account, token) => {
    expect(tokens.valid(token, account)).toBeNull();
  });

  it('are believed for their account within their lifetime, and not after', () => {
    expect(tokens.valid(mine, member)).toBe(nonce);
    // A shared device sends the tokens of its few members.
    const others = [1, 2, 3, 4].map((id) => tokens.issue({ kind: 'member', id: 100 + id }));
    // A valid token yields its nonce. Here it is the fifth of five and is found; in the next line
    // a sixth entry is enough to have the list refused, although the valid token is in it.
    expect(tokens.valid([...others, mine], member)).toBe(nonce);
    expect(tokens.valid([...others, 'x', mine], member)).toBeNull();
    at += 59_000;
    expect(tokens.valid(mine, member)).toBe(nonce);
    // 59,000 + 1,000 reaches the lifetime of 60,000 exactly, and the token is already refused at
    // that moment.
    at += 1_000;
    expect(tokens.valid(mine, member)).toBeNull();
  });
});

// Of the 6 queue places 2 are kept back, which leaves 4 for the 40 requests the spray holds open.
// The member's ten tries stay below the 30 hashes a minute for one address, so that count is not
// what refuses them.
describe('sign-ins while strangers from many addresses fill the hash queue', () => {
  let h: Harness;
  beforeAll(async () => {
    // One thread and a short queue, two places of which are kept for known devices.
    h = await startHarness({ staffPassword: STAFF_PASSWORD, hashThreads: 1, hashQueue: 6, hashKnownShare: 2, hashPerAddressPerMinute: 30 });
  });
  afterAll(() => h.stop());

  it.each([
    ['a reporter in the app', '/api/auth/login', (n: number) => ({ emailorphone: `orang${n}@asing.test`, password: 'tebak' })],
    ['the desk', '/api/desk/login', (n: number) => ({ email: `orang${n}@asing.test`, password: 'tebakan' })],
  ])('%s with a device token gets in; without one, refused as busy', async (_label, path, strangerBody) => {
    const isDesk = path.startsWith('/api/desk');
    // Fetched before the wave starts, while the queue is free. The desk gives the token at its
    // single step, the app only after the code step.
    const deviceToken = isDesk
      ? (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.deviceToken
      : (await fullSignIn(h)).deviceToken;
    expect(deviceToken).toEqual(expect.any(String));
    // Both variants come from the same address with the same right password; only the device token
    // differs.
    const mine = (withDevice: boolean) =>
      rawCall(h, 'POST', path, {
        from: '127.0.9.9',
        json: isDesk
          ? { email: DESK_STAFF.email, password: STAFF_PASSWORD, ...(withDevice ? { deviceToken } : {}) }
          : { emailorphone: DEMO.email, password: DEMO.password, ...(withDevice ? { deviceToken } : {}) },
      });
    const wave = spray(h, path, strangerBody);
    try {
      // Real time, not the harness clock: the wave needs a moment to fill the queue.
      await new Promise((r) => setTimeout(r, 300));
      const plain = [];
      const known = [];
      for (let i = 0; i < 5; i++) {
        // Alternating the two kinds puts both under the same load.
        plain.push((await mine(false)).status);
        known.push((await mine(true)).body.success);
      }
      expect(known).toEqual([true, true, true, true, true]);
      // One refusal is enough, since a place may happen to be free for some tries; those with the
      // token must succeed all five times.
      expect(plain).toContain(429);
      expect(wave.refused.count).toBeGreaterThan(0);
    } finally {
      // Stops the wave even after a failed expectation, or it would run on into the next row.
      await wave.stop();
    }
  }, 60_000);
});

describe('a device token and the bounds of its address', () => {
  let h: Harness;
  // A new server for each test, because hash counts and failures used up in one would spoil the
  // next.
  beforeEach(async () => {
    h = await startHarness({ hashPerAddressPerMinute: 1, loginMaxFailures: 3 });
  });
  afterEach(() => h.stop());

  const login = (json: Record<string, unknown>, from = '127.0.8.1') => rawCall(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, ...json }, from });

  it('signs in from an address whose hash count and failures a stranger used up; another member’s token does not', async () => {
    const { deviceToken } = await fullSignIn(h);
    // The stranger at the member's address.
    expect((await login({ password: 'salah' })).body).toMatchObject({ success: false });
    // The wrong guess before this one used up the address's single hash for the minute, so this
    // try and the right password after it both answer 429. Adding the device token lifts the
    // member past that.
    expect((await login({ password: 'salah' })).status).toBe(429);
    expect((await login({ password: DEMO.password })).status).toBe(429);
    expect((await login({ password: DEMO.password, deviceToken })).body).toMatchObject({ success: true, status: 1 });
    const forged = new DeviceTokens(Buffer.alloc(32, 1), 60_000, () => h.clock.now).issue({ kind: 'member', id: 1 });
    expect((await login({ password: DEMO.password, deviceToken: forged })).status).toBe(429);
  });

  it('bounds the wrong passwords of a device as those of one address', async () => {
    const { deviceToken } = await fullSignIn(h);
    h.clock.now += 60_000;
    const answers = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await login({ password: `salah-${i}`, deviceToken }, `127.0.8.${10 + i}`)).status);
      h.clock.now += 60_000;
    }
    // A wrong password answers 200 with success false, so three failures are let through and the
    // fourth try is refused.
    expect(answers).toEqual([200, 200, 200, 429]);
  });
});
