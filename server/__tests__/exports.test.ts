import { DESK_STAFF } from '../desk/routes';
import { call, ENGINE, openTestDatabase, secondDb, startHarness, type Harness } from './harness';

// The desk's CSV export with a search: the words are matched once for the
// whole export, not again for every batch of 250 reports (which at 100,000
// reports took the index's every match and sorted it, 400 times).

const STAFF_PASSWORD = 'meja-uji-ekspor';
const REPORTS = 1_100;

let h: Harness;
let token: string;
let values: jest.SpyInstance;
beforeAll(async () => {
  h = await startHarness({ staffPassword: STAFF_PASSWORD });
  token = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.token;
  const db = await secondDb(h);
  try {
    const member = (await db.get<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 1'))!.id;
    await db.transaction(async (tx) => {
      for (let i = 0; i < REPORTS; i++) {
        await tx.run(
          `INSERT INTO reports (member_id, title, description, type, latitude, longitude, status, created_at, updated_at) VALUES (?, ?, ?, 'text', '', '', 1, ?, ?)`,
          member, `Laporan wartaku ${i}`, `<p>wartaku desa ${i % 3 === 0 ? 'gerhanabulan' : 'ladangkering'}</p>`, h.clock.now + i, h.clock.now + i,
        );
      }
    });
  } finally {
    await db.close();
  }
  // Every query of the data layer's kind (the server's in this process too) is seen.
  const probe = await openTestDatabase();
  values = jest.spyOn(Object.getPrototypeOf(probe.db), 'values');
  await probe.drop();
});
afterAll(async () => {
  values.mockRestore();
  await h.stop();
});

async function exported(query: string): Promise<string[]> {
  const res = await fetch(`${h.url}/api/desk/export?${query}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.text()).split('\r\n').filter((l) => l !== '');
}
const wordMatches = () => values.mock.calls.filter(([sql]) => (ENGINE === 'postgres' ? /to_tsquery/ : /MATCH/).test(String(sql))).length;

it.each([
  ['a word every report holds', 'q=wartaku', REPORTS],
  ['a word a third holds', 'q=gerhanabulan', Math.ceil(REPORTS / 3)],
  ['two words and a kind', 'q=wartaku%20ladangkering&kind=text', REPORTS - Math.ceil(REPORTS / 3)],
  ['a word no report holds', 'q=tiadakata', 0],
])('matches %s once for the whole export, with every row in order', async (_label, query, count) => {
  values.mockClear();
  const lines = await exported(query);
  expect(wordMatches()).toBe(1);
  expect(lines).toHaveLength(count + 1);
  const ids = lines.slice(1).map((l) => Number(/^"?\uFEFF?"?(\d+)"/.exec(l)![1]));
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  expect(new Set(ids).size).toBe(count);
});

it('gives the same rows as the export without a filter when every report matches', async () => {
  const all = await exported('');
  const filtered = await exported('q=wartaku');
  // The seeded reports hold other words: those are not in the filtered one.
  expect(filtered.slice(1)).toEqual(all.slice(1).filter((l) => l.includes('wartaku')));
});
