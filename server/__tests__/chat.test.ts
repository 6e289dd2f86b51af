/*
 * Drives the chat through real client connections and checks three things: what each connection
 * receives, what the HTTP list shows as stored, and what the server logs or acknowledges. The
 * members, the reports and the server are set up once and shared, so texts pile up in the shared
 * reports, and tests that need an exact list add a report of their own. The first group waits on
 * log lines to know that an event was handled, the second on acknowledgements. That a message did
 * not arrive is mostly shown by sending a later one and finding it alone.
 */
import type { Socket } from 'socket.io-client';
import { ADMIN_TOKEN, call, DEMO, form, newMember, signIn, socketClient, startHarness, until, type ChatClient, type Harness } from './harness';

// Real Socket.IO clients against a running server.

let h: Harness;
let demo: { token: string; userId: number };
let other: { token: string; userId: number };
let reportA: number;
let reportB: number;
let otherReport: number;
/**
 * Collects the sockets opened through client(), so that afterAll can close them even when a test
 * failed halfway.
 */
const sockets: Socket[] = [];

async function addReport(token: string, title: string): Promise<number> {
  const res = await call(h, 'POST', '/api/article/add', { token, form: form({ title, desc: 'x' }) });
  return res.body.id;
}

/** A connected client that records every "updatechat" it gets. */
const client = (token: string | null): Promise<ChatClient> => socketClient(h, token ? { token } : {}, sockets);

/**
 * Emits an event and waits for the server's log line about it (joins and
 * dropped messages are logged per connection), so the next step starts
 * only once the server has handled this one.
 */
async function emitLogged(socket: Socket, expected: RegExp, event: string, ...args: unknown[]): Promise<string> {
  // Taken before the emit, so that lines about earlier events of the same connection are not
  // mistaken for the answer to this one.
  const from = h.lines.length;
  socket.emit(event, ...args);
  // Picks the first new line with "on connection" and this socket's id. The line about leaving a
  // report reads "chat: connection ..." and so does not match.
  const mine = () => h.lines.slice(from).find((l) => l.includes(`on connection ${socket.id}`));
  await until(() => mine() !== undefined, `the log line of ${event}`);
  // Waiting for any line of this connection and matching it afterwards makes a wrong outcome fail
  // at once with the actual line, instead of running into a timeout.
  expect(mine()).toMatch(expected);
  return mine()!;
}
const JOINED = /^chat: member \d+ joined report \d+/;
const REFUSED = /^chat: join refused/;
const DROPPED = /^chat: message dropped/;

beforeAll(async () => {
  h = await startHarness();
  demo = await signIn(h, DEMO);
  other = await newMember(h, '081355550000', 'Rekan Chat');
  reportA = await addReport(demo.token, 'Obrolan A');
  reportB = await addReport(demo.token, 'Obrolan B');
  otherReport = await addReport(other.token, 'Milik rekan');
});

afterAll(async () => {
  // The clients are closed before the server is stopped, so none of them is left trying to
  // reconnect to it.
  for (const s of sockets) s.close();
  await h.stop();
});

describe('chat socket', () => {
  it('relays each message to exactly the connections of its report, the sender included', async () => {
    const one = await client(demo.token);
    const two = await client(demo.token);
    const three = await client(demo.token);
    await emitLogged(one.socket, JOINED, 'join', demo.userId, demo.userId, reportA);
    // The same ids sent as strings must be accepted just like the numbers of the other joins.
    await emitLogged(two.socket, JOINED, 'join', String(demo.userId), String(demo.userId), String(reportA));
    await emitLogged(three.socket, JOINED, 'join', demo.userId, demo.userId, reportB);

    one.socket.emit('sendchat', 'halo dari satu');
    await until(() => one.updates.length === 1 && two.updates.length === 1, 'the message in room A');
    // Had the third connection got the first message, it would come before its own.
    three.socket.emit('sendchat', 'halo di laporan B');
    await until(() => three.updates.length >= 1, 'the message in room B');

    // The app reads the second to fifth values; the sixth names the report (for the desk).
    const expected = [expect.any(Number), expect.stringMatching(/^\d\d:\d\d$/), 'Dewi Lestari', 'halo dari satu', expect.stringMatching(/\/media\/[0-9a-f]{24}\.png$/), reportA];
    // Comparing the whole list, not just its first entry, also catches a message that was relayed
    // twice.
    expect(one.updates).toEqual([expected]);
    expect(two.updates).toEqual([expected]);
    expect(three.updates).toEqual([[expect.any(Number), expect.any(String), 'Dewi Lestari', 'halo di laporan B', expect.any(String), reportB]]);

    const listA = await call(h, 'GET', `/api/chat/list?artcid=${reportA}`, { token: demo.token });
    // The stored list is checked too: the text meant for report B must not have been filed under
    // report A.
    expect(listA.body.detail.map((m: { pesan: string }) => m.pesan)).toEqual(['halo dari satu']);
  });

  it('handles the events of one connection in the order they came: a join, then messages at once', async () => {
    const c = await client(demo.token);
    const texts = ['pertama', 'kedua', 'ketiga', 'keempat', 'kelima'];
    // Nothing waits between the join and the texts. If a text were handled before the join had
    // finished, it would be dropped and the count would never reach five.
    c.socket.emit('join', demo.userId, demo.userId, reportB);
    for (const text of texts) c.socket.emit('sendchat', text);
    await until(() => c.updates.length === texts.length, 'every message');
    expect(c.updates.map((u) => u[3])).toEqual(texts);
    const ids = c.updates.map((u) => u[0] as number);
    // The ids must come in rising order. The list is copied because sort() works in place, and
    // compared as numbers because the default order is by text, which would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it('sends the newsroom answers of the admin endpoint to the report room', async () => {
    const member = await client(demo.token);
    const elsewhere = await client(demo.token);
    await emitLogged(member.socket, JOINED, 'join', demo.userId, demo.userId, reportA);
    await emitLogged(elsewhere.socket, JOINED, 'join', demo.userId, demo.userId, reportB);
    const res = await call(h, 'POST', '/admin/chat', { headers: { 'x-admin-token': ADMIN_TOKEN }, json: { articleId: reportA, nama: 'Redaksi', pesan: 'terima kasih' } });
    expect(res.body.success).toBe(true);
    await until(() => member.updates.length === 1, 'the newsroom answer');
    // Sent after the newsroom answer: had that answer also gone to report B, it would stand in
    // this connection's list beside its own text.
    elsewhere.socket.emit('sendchat', 'di B');
    await until(() => elsewhere.updates.length >= 1, 'the message in room B');
    // The relayed id is the one the endpoint answered with, and the picture value is an empty
    // string for the newsroom.
    expect(member.updates[0]).toEqual([res.body.id, expect.any(String), 'Redaksi', 'terima kasih', '', reportA]);
    expect(elsewhere.updates.map((u) => u[3])).toEqual(['di B']);
  });

  // The values are functions because the table is built while the tests are being collected,
  // before beforeAll has filled in the members and reports. The id with " OR 1=1" starts with a
  // valid number: for report 12, a lenient parse of "12 OR 1=1" would give 12 and let the join
  // through.
  const forged: [string, () => string | null, () => unknown[]][] = [
    ['another member\'s user id', () => demo.token, () => [other.userId, other.userId, reportA]],
    ['mismatching user ids', () => demo.token, () => [demo.userId, other.userId, reportA]],
    ['another member\'s report', () => demo.token, () => [demo.userId, demo.userId, otherReport]],
    ['a report id that is no number', () => demo.token, () => [demo.userId, demo.userId, `${reportA} OR 1=1`]],
    ['no token', () => null, () => [demo.userId, demo.userId, reportA]],
    ['a made-up token', () => 'made-up', () => [demo.userId, demo.userId, reportA]],
  ];

  it.each(forged)('ignores a join with %s', async (label, token, args) => {
    // A rightful member sits in the targeted report, so a forged text that got through would have
    // someone to reach.
    const listener = await client(demo.token);
    await emitLogged(listener.socket, JOINED, 'join', demo.userId, demo.userId, reportA);
    const forger = await client(token());
    // The connection itself succeeds even with a missing or made-up token; it is the join that
    // gets refused.
    await emitLogged(forger.socket, REFUSED, 'join', ...args());
    // A connection without a valid token has its first refusal logged, no more.
    if (label === 'no token' || label === 'a made-up token') forger.socket.emit('sendchat', 'pesan palsu');
    else await emitLogged(forger.socket, DROPPED, 'sendchat', 'pesan palsu');
    listener.socket.emit('sendchat', 'probe');
    await until(() => listener.updates.length >= 1, 'the probe');
    // The probe alone shows that the forged text was not relayed here, and the empty list below
    // shows that the forger did not hear the room either.
    expect(listener.updates.map((u) => u[3])).toEqual(['probe']);
    expect(forger.updates).toEqual([]);
    const list = await call(h, 'GET', `/api/chat/list?artcid=${reportA}`, { token: demo.token });
    expect(list.body.detail.map((m: { pesan: string }) => m.pesan)).not.toContain('pesan palsu');
  });

  it.each([
    ['a number', 42],
    ['an object', { text: 'x' }],
    ['an empty text', ''],
  ])('ignores sendchat with %s', async (_label, payload) => {
    const c = await client(demo.token);
    await emitLogged(c.socket, JOINED, 'join', demo.userId, demo.userId, reportB);
    await emitLogged(c.socket, DROPPED, 'sendchat', payload);
    // Sent on the same connection without a new join: a bad payload must cost the sender neither
    // the connection nor its place in the room.
    c.socket.emit('sendchat', 'sesudahnya');
    await until(() => c.updates.length >= 1, 'the valid message');
    expect(c.updates.map((u) => u[3])).toEqual(['sesudahnya']);
  });

  it('stops relaying for a connection whose token has ended', async () => {
    // A second sign-in of the same member yields a token of its own, so the logout below ends this
    // session while the watcher's stays valid.
    const session = await signIn(h, DEMO);
    const c = await client(session.token);
    const watcher = await client(demo.token);
    await emitLogged(c.socket, JOINED, 'join', session.userId, session.userId, reportB);
    await emitLogged(watcher.socket, JOINED, 'join', demo.userId, demo.userId, reportB);
    c.socket.emit('sendchat', 'masih aktif');
    await until(() => watcher.updates.length === 1, 'the first message');
    await call(h, 'POST', '/api/auth/logout', { token: session.token });
    // Waiting for the drop to be logged makes sure the server has noticed the ended token before
    // the marker is sent.
    await emitLogged(c.socket, DROPPED, 'sendchat', 'setelah keluar');
    watcher.socket.emit('sendchat', 'penanda');
    await until(() => watcher.updates.length === 2, 'the marker');
    // Two entries, with the marker second, show that the text sent after the logout was not
    // relayed in between.
    expect(watcher.updates.map((u) => u[3])).toEqual(['masih aktif', 'penanda']);
    // The signed-out connection was put out of the room before the marker went out.
    expect(h.lines).toContain(`chat: connection ${c.socket.id} left report ${reportB}: token ended`);
    expect(c.updates.map((u) => u[3])).toEqual(['masih aktif']);
  });
});

describe('chat acknowledgements and client message ids', () => {
  type Answer = { ok: boolean; reason?: string; id?: number; repeat?: boolean };
  // The promise rejects when no acknowledgement comes within three seconds, so an event left
  // unanswered fails the test.
  const ack = (socket: Socket, event: string, ...args: unknown[]): Promise<Answer> =>
    socket.timeout(3000).emitWithAck(event, ...args) as Promise<Answer>;
  // Reads the texts of a report with the first member's token, so it is used here for reports
  // which that member added.
  const stored = async (report: number) =>
    (await call(h, 'GET', `/api/chat/list?artcid=${report}`, { token: demo.token })).body.detail.map((m: { pesan: string }) => m.pesan);

  it('answers a join, and a text with its stored id; the same id again is answered alike and stored once', async () => {
    // A fresh report keeps the stored list exact, since the shared ones hold texts of earlier
    // tests.
    const report = await addReport(demo.token, 'Ack sekali');
    const a = await client(demo.token);
    const b = await client(demo.token);
    expect(await ack(a.socket, 'join', demo.userId, demo.userId, report)).toEqual({ ok: true });
    expect(await ack(b.socket, 'join', demo.userId, demo.userId, report)).toEqual({ ok: true });
    // The id in the options is chosen by the client and names this text across resends. The server
    // answers with the id of the stored row, which the resend must get back with repeat set.
    const first = await ack(a.socket, 'sendchat', 'sekali saja', { id: 'hp1-abc' });
    expect(first).toEqual({ ok: true, id: expect.any(Number) });
    // sent again on another connection of the same member (the first one died before its answer)
    const again = await ack(b.socket, 'sendchat', 'sekali saja', { id: 'hp1-abc' });
    expect(again).toEqual({ ok: true, id: first.id, repeat: true });
    // a new id is a new text, even with the same words
    const other = await ack(b.socket, 'sendchat', 'sekali saja', { id: 'hp1-abd' });
    expect(other.ok).toBe(true);
    expect(other.id).not.toBe(first.id);
    // Three sends leave two rows: the first text and the one under the new id.
    expect(await stored(report)).toEqual(['sekali saja', 'sekali saja']);
    await until(() => a.updates.length === 2, 'both relays');
    // The resend must not be relayed again. If it were, the first two entries would both carry the
    // first id.
    expect(a.updates.map((u) => u[0])).toEqual([first.id, other.id]);
  });

  it('keeps each member to their own ids', async () => {
    const report = await addReport(demo.token, 'Ack milik');
    const mine = await client(demo.token);
    const theirs = await client(other.token);
    await ack(mine.socket, 'join', demo.userId, demo.userId, report);
    // Each member joins a report of their own, so both sends are allowed and the shared client id
    // is the one thing that could make them collide.
    await ack(theirs.socket, 'join', other.userId, other.userId, otherReport);
    const a = await ack(mine.socket, 'sendchat', 'dari demo', { id: 'same-id' });
    const b = await ack(theirs.socket, 'sendchat', 'dari rekan', { id: 'same-id' });
    // An answer with repeat set would fail here, as it would mean the other member's text had been
    // taken for this one.
    expect(b).toEqual({ ok: true, id: expect.any(Number) });
    expect(b.id).not.toBe(a.id);
  });

  // Each row holds a label, the arguments after the event name and the expected reason. The blank
  // text is not an empty string but three spaces, and still counts as empty.
  it.each<[string, unknown[], string]>([
    ['over the length limit', ['x'.repeat(4001), { id: 'long-1' }], 'too-long'],
    ['blank', ['   ', { id: 'blank-1' }], 'empty'],
    ['no text', [42, { id: 'num-1' }], 'not-text'],
  ])('answers a text %s as refused and stores nothing', async (_label, args, reason) => {
    const report = await addReport(demo.token, `Ack ${reason}`);
    const c = await client(demo.token);
    await ack(c.socket, 'join', demo.userId, demo.userId, report);
    expect(await ack(c.socket, 'sendchat', ...args)).toEqual({ ok: false, reason });
    expect(await stored(report)).toEqual([]);
  });

  it('answers a text before the join as not joined, and a join of another member\'s report as refused', async () => {
    const c = await client(demo.token);
    // This must come before any successful join on the connection. The refused join that follows
    // uses a valid token, so its reason is the report's owner and not the token.
    expect(await ack(c.socket, 'sendchat', 'terlalu cepat', { id: 'early-1' })).toEqual({ ok: false, reason: 'not-joined' });
    expect(await ack(c.socket, 'join', demo.userId, demo.userId, otherReport)).toEqual({ ok: false, reason: 'not-own' });
    const nobody = await client(null);
    expect(await ack(nobody.socket, 'join', demo.userId, demo.userId, reportA)).toEqual({ ok: false, reason: 'token' });
  });

  it('answers texts over the rate limit as refused, while a client without acknowledgements is served as before', async () => {
    const report = await addReport(demo.token, 'Ack banjir');
    const c = await client(demo.token);
    await ack(c.socket, 'join', demo.userId, demo.userId, report);
    // All 22 texts are sent without waiting for answers, and Promise.all keeps the answers in
    // sending order whatever order they arrive in.
    const answers = await Promise.all(Array.from({ length: 22 }, (_, i) => ack(c.socket, 'sendchat', `banjir ${i}`, { id: `flood-${i}` })));
    // the join took one of the burst of twenty
    expect(answers.filter((a) => a.ok)).toHaveLength(19);
    expect(answers.slice(19)).toEqual([
      { ok: false, reason: 'rate' },
      { ok: false, reason: 'rate' },
      { ok: false, reason: 'rate' },
    ]);
    // a refused text keeps its id free: sent again once the rate allows, it is stored
    h.clock.now += 1000;
    // Text 21 was among the refused ones. An answer without repeat shows that its id had not been
    // recorded then, so this send counts as the first.
    expect(await ack(c.socket, 'sendchat', 'banjir 21', { id: 'flood-21' })).toEqual({ ok: true, id: expect.any(Number) });
    const old = await client(demo.token);
    // Neither event asks for an acknowledgement, so the relay and the stored list are what show
    // that they were served.
    old.socket.emit('join', demo.userId, demo.userId, report);
    old.socket.emit('sendchat', 'tanpa ack');
    await until(() => old.updates.some((u) => u[3] === 'tanpa ack'), 'the plain text');
    expect((await stored(report)).filter((t: string) => t === 'tanpa ack')).toHaveLength(1);
  });
});
