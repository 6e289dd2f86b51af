/*
 * Follows a device token from a faked server answer through localStore into the next sign-in
 * request, then tests the limits of the kept list directly. The fake fetch records each request
 * body.
 */
import { desk, deviceTokens } from '../api';
import { localStore } from '../storage';

// The desk's device tokens: kept after a sign-in, sent with the next one.

const answers: Array<{ url: string; body: unknown }> = [];
beforeEach(() => {
  answers.length = 0;
  localStore.removeItem('tavrin.desk.devices');
  globalThis.fetch = jest.fn(async (url: string, init?: RequestInit) => {
    answers.push({ url, body: JSON.parse(String(init?.body)) });
    // Counted after the push, so the first answer carries n1. The part before the first dot stays
    // s4, which marks both tokens as one staff member's.
    const n = answers.length;
    return new Response(JSON.stringify({ success: true, token: `t${n}`, deviceToken: `s4.x.n${n}.mac`, staff: { id: 4 } }), { status: 200 });
  }) as unknown as typeof fetch;
});

it('sends no device token at the first sign-in, then the one it got', async () => {
  await desk.login('redaksi@tavrin.test', 'sandi-meja');
  await desk.login('redaksi@tavrin.test', 'sandi-meja');
  expect(answers.map((a) => a.body)).toEqual([
    { email: 'redaksi@tavrin.test', password: 'sandi-meja' },
    { email: 'redaksi@tavrin.test', password: 'sandi-meja', deviceToken: ['s4.x.n1.mac'] },
  ]);
  // The newer token of the same staff member replaced the older.
  expect(deviceTokens.list()).toEqual(['s4.x.n2.mac']);
});

it('keeps one per staff member, the newest first, at most five, and ignores what is no token', () => {
  // Six accounts compete for five places, so s1, kept first, drops off the end.
  for (const id of [1, 2, 3, 4, 5, 6]) deviceTokens.keep(`s${id}.x.n.mac`);
  deviceTokens.keep(7);
  deviceTokens.keep('');
  expect(deviceTokens.list()).toEqual(['s6.x.n.mac', 's5.x.n.mac', 's4.x.n.mac', 's3.x.n.mac', 's2.x.n.mac']);
  // Stored text that is not JSON reads as an empty list instead of throwing.
  localStore.setItem('tavrin.desk.devices', 'rusak');
  expect(deviceTokens.list()).toEqual([]);
});
