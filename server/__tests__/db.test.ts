import { ReadCache } from '../context';
import { sharedFreshReads, type DB } from '../database/db';
import { openTestDatabase, type TestDatabase } from './harness';

// The data layer itself, on the engine the test run uses: transactions that
// span awaits, the stamp that tells kept reads stale, ids of new rows.

let t: TestDatabase;
let db: DB;
beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
  await db.run('INSERT INTO regencies (name) VALUES (?)', 'Awal');
});
afterAll(() => t.drop());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const names = async () => (await db.all<{ name: string }>('SELECT name FROM regencies ORDER BY id')).map((r) => r.name);

describe('transactions', () => {
  it('roll back every statement of their own, and none that another caller made meanwhile', async () => {
    // Another request writes while the transaction waits on something else.
    let outside: Promise<number> | undefined;
    setTimeout(() => (outside = db.insert('INSERT INTO regencies (name) VALUES (?)', 'Luar')), 10);
    const failing = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO regencies (name) VALUES (?)', 'Dalam');
      await pause(40);
      expect(outside).toBeDefined();
      // Calls on the data layer itself inside the transaction belong to it.
      await db.run('UPDATE regencies SET name = ? WHERE name = ?', 'Dalam diubah', 'Dalam');
      throw new Error('batal');
    });
    await expect(failing).rejects.toThrow('batal');
    await outside;
    expect(await names()).toEqual(['Awal', 'Luar']);
  });

  it('keep their own calls after another transaction ended while they ran, and after earlier ones', async () => {
    // Transactions one after another, and two that overlap where the engine lets them:
    // the first ends while the second still runs, and the second's calls on the data
    // layer itself (awaited or not) must still be its own, so they roll back with it.
    for (let round = 0; round < 3; round++) await db.transaction(async (tx) => void (await tx.run('UPDATE regencies SET name = name WHERE id = 0')));
    let firstDone = false;
    const first = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO regencies (name) VALUES (?)', 'Pertama');
      firstDone = true;
    });
    const second = db.transaction(async () => {
      await db.insert('INSERT INTO regencies (name) VALUES (?)', 'Kedua');
      for (let i = 0; i < 100 && !firstDone; i++) await pause(5);
      await pause(10);
      const later = pause(5).then(() => db.run('UPDATE regencies SET name = ? WHERE name = ?', 'Kedua diubah', 'Kedua'));
      await db.insert('INSERT INTO regencies (name) VALUES (?)', 'Kedua lagi');
      await later;
      throw new Error('batal');
    });
    await first;
    await expect(second).rejects.toThrow('batal');
    const now = await names();
    expect(now).toContain('Pertama');
    expect(now.filter((n) => n.startsWith('Kedua'))).toEqual([]);
  });

  it('commit what they wrote and answer what their function answered', async () => {
    const id = await db.transaction(async (tx) => {
      const made = await tx.insert('INSERT INTO regencies (name) VALUES (?)', 'Baru');
      await pause(5);
      await tx.run('UPDATE regencies SET name = ? WHERE id = ?', 'Baru sekali', made);
      return made;
    });
    expect(await db.get('SELECT id, name FROM regencies WHERE id = ?', id)).toEqual({ id, name: 'Baru sekali' });
  });

  it('do not see each other half-done: parallel read-then-write transactions lose no update', async () => {
    const memberId = await db.insert(
      'INSERT INTO members (full_name, email, phone, password_hash, active, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      'Penghitung', null, '0800000001', 'x', 1,
    );
    await db.run('INSERT INTO code_failures (member_id, count, since, locked_until) VALUES (?, 0, 0, 0)', memberId);
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ count: number }>('SELECT count FROM code_failures WHERE member_id = ? FOR UPDATE', memberId);
          await pause(2);
          await tx.run('UPDATE code_failures SET count = ? WHERE member_id = ?', (row?.count ?? 0) + 1, memberId);
        }),
      ),
    );
    expect(await db.get('SELECT count FROM code_failures WHERE member_id = ?', memberId)).toEqual({ count: 8 });
  });
});

describe('the stamp', () => {
  it('stays while nothing is written and moves with a write here and a commit elsewhere', async () => {
    // On PostgreSQL the stamp is the cluster's snapshot, which other test files'
    // databases on the same server move too: a read must leave it unmoved in at
    // least one of a few tries (a read that moved it would move it every time).
    let first = '';
    let unmoved = false;
    for (let i = 0; i < 20 && !unmoved; i++) {
      first = await db.stamp();
      await db.all('SELECT * FROM regencies');
      unmoved = (await db.stamp()) === first;
    }
    expect(unmoved).toBe(true);
    await db.run('UPDATE regencies SET name = name WHERE id = 1');
    const second = await db.stamp();
    expect(second).not.toBe(first);
    await t.outside('UPDATE regencies SET name = ? WHERE id = 1', 'Dari luar');
    expect(await db.stamp()).not.toBe(second);
  });

  it('keeps a read that a newer stamp overtook out of the cache', async () => {
    const cache = new ReadCache<string[]>(db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first read loads the rows as they were, then is held up on its way back.
    const slow = cache.read('k', async () => {
      const rows = await names();
      await held;
      return rows;
    });
    await pause(5);
    await db.run('UPDATE regencies SET name = ? WHERE id = 1', 'Sesudah');
    // A read after the write loads afresh under the new stamp.
    expect((await cache.read('k', names))[0]).toBe('Sesudah');
    release();
    expect((await slow)[0]).not.toBe('Sesudah');
    // The late answer of the first read did not replace the fresh one. (The next
    // read loads for real: on PostgreSQL another database's commit may move the
    // stamp in between, and a reload must then find the fresh rows too.)
    expect((await cache.read('k', names))[0]).toBe('Sesudah');
  });

  it('gives a kept value at once only under the stamp it was kept under', async () => {
    const cache = new ReadCache<string[]>(db);
    const before = await db.stamp();
    const rows = await cache.read('k', names, before);
    expect(cache.kept('k', before)).toBe(rows);
    expect(cache.kept('lain', before)).toBeUndefined();
    expect(cache.kept('k', null)).toBeUndefined();
    await t.outside('UPDATE regencies SET name = ? WHERE id = 1', 'Dari luar lagi');
    const after = await db.stamp();
    expect(after).not.toBe(before);
    // The write elsewhere moved the stamp: nothing is kept under the new one.
    expect(cache.kept('k', after)).toBeUndefined();
    expect((await cache.read('k', names, after))[0]).toBe('Dari luar lagi');
  });
});

describe('statements', () => {
  it('answer rows as value lists in the order of their columns, and numbers as numbers', async () => {
    const at = 1_714_532_400_000;
    const id = await db.insert(
      'INSERT INTO members (full_name, email, phone, password_hash, active, created_at) VALUES (?, ?, ?, ?, 0, ?)',
      'Angka', 'angka@tavrin.test', '0800000002', 'x', at,
    );
    expect(await db.values('SELECT id, full_name, active, created_at FROM members WHERE id = ?', id)).toEqual([[id, 'Angka', 0, at]]);
    expect(await db.get('SELECT COUNT(*) AS n FROM members WHERE id = ?', id)).toEqual({ n: 1 });
    expect(await db.get('SELECT 1 FROM members WHERE id = ?', -1)).toBeUndefined();
  });

  it('sort text by its bytes on every engine', async () => {
    for (const name of ['b', 'B', 'a', 'A', '_x', ' y']) await db.run('INSERT INTO organisations (name) VALUES (?)', name);
    const sorted = (await db.all<{ name: string }>('SELECT name FROM organisations ORDER BY name')).map((r) => r.name);
    expect(sorted).toEqual([' y', 'A', 'B', '_x', 'a', 'b']);
  });
});

describe('shared stamp reads', () => {
  it('answer each caller with a read that began after it came, one read in flight at a time', async () => {
    const reads: { value: number; done: (v: number) => void }[] = [];
    const read = () => new Promise<number>((resolve) => reads.push({ value: reads.length + 1, done: resolve }));
    const stamp = sharedFreshReads(read);
    const got: Record<string, number> = {};
    const first = stamp().then((v) => (got.first = v));
    const second = stamp().then((v) => (got.second = v));
    const third = stamp().then((v) => (got.third = v));
    expect(reads).toHaveLength(1);
    reads[0].done(1);
    await first;
    await pause(0);
    // The two that came while the first read ran share the second read, sent after it.
    expect(reads).toHaveLength(2);
    expect(got).toEqual({ first: 1 });
    const fourth = stamp().then((v) => (got.fourth = v));
    reads[1].done(2);
    await Promise.all([second, third]);
    await pause(0);
    expect(reads).toHaveLength(3);
    reads[2].done(3);
    await fourth;
    expect(got).toEqual({ first: 1, second: 2, third: 2, fourth: 3 });
  });

  it('let the callers that come in the turn in which a read ended share the next one', async () => {
    const sent: Array<(v: number) => void> = [];
    const stamp = sharedFreshReads(() => new Promise<number>((resolve) => sent.push(resolve)));
    const first = stamp();
    const waiting = stamp();
    let sameTurn: Promise<number> | undefined;
    // The end of the first read and a caller that comes right after it, in one turn.
    const ended = first.then(() => {
      sameTurn = stamp();
    });
    sent[0](1);
    await ended;
    // Not sent yet: the turn is not over.
    expect(sent).toHaveLength(1);
    await new Promise((r) => setImmediate(r));
    expect(sent).toHaveLength(2);
    sent[1](2);
    expect(await Promise.all([first, waiting, sameTurn])).toEqual([1, 2, 2]);
    expect(sent).toHaveLength(2);
  });

  it('go on after a read that failed', async () => {
    let n = 0;
    const stamp = sharedFreshReads(async () => {
      n += 1;
      if (n === 1) throw new Error('putus');
      return n;
    });
    const [a, b] = await Promise.allSettled([stamp(), stamp()]);
    expect(a.status).toBe('rejected');
    expect(b).toEqual({ status: 'fulfilled', value: 2 });
  });
});
