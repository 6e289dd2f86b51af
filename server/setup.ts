import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { cliOptions } from './cli-args';
import { openDatabase, type DB } from './database/db';
import { deskStore } from './desk/store';
import { HashPool } from './security/hashing';
import { Passwords } from './security/secrets';
import { isNewsroom, writeRegionalLists } from './database/seed';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_STAFF_PASSWORD, loadSettings, type Settings } from './settings';
import { LocalCounters } from './security/throttles';

// Command line: tsx server/setup.ts [--data DIR]   (npm run setup -- --data DIR)
//
// A newsroom's first start: a new data folder (or, with DATABASE_URL, a new
// PostgreSQL database) holding the regional lists and the first admin of the
// desk, and none of the demo's reporters, reports and chats. The database is
// marked as the newsroom's own, so a server started on it never seeds the
// demo. The admin's name, e-mail and password are asked on the terminal, or
// taken from TAVRIN_ADMIN_NAME, TAVRIN_ADMIN_EMAIL and TAVRIN_ADMIN_PASSWORD
// (unattended installs).

export interface FirstAdmin {
  name: string;
  email: string;
  password: string;
}

export const MIN_ADMIN_PASSWORD = 12;
const MAX_PASSWORD = 200;
/** Passwords every guesser tries first; a password made of one of them is refused. */
const COMMON = ['password', 'passw0rd', 'qwerty', 'letmein', 'admin', 'redaksi', 'rahasia', 'katasandi', 'tavrin', 'korvan', 'newsroom'];

/** Why the admin's details cannot be used; null when they can. Sentences a newcomer reads on the terminal. */
export function adminProblem(admin: FirstAdmin, settings: Pick<Settings, 'demoPassword' | 'staffPassword'>): string | null {
  const name = admin.name.trim();
  const email = admin.email.trim().toLowerCase();
  if (name === '' || name.length > 100) return "the admin's name must be 1 to 100 characters";
  if (email.length > 200 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return "the admin's e-mail address is not valid";
  const password = admin.password;
  const lower = password.toLowerCase();
  const demo = [DEFAULT_DEMO_PASSWORD, DEFAULT_STAFF_PASSWORD, settings.demoPassword, settings.staffPassword].map((p) => p.toLowerCase());
  if (demo.some((p) => p !== '' && lower.includes(p))) {
    return 'that password is a demo password, which is public: choose one of your own';
  }
  if (password.length < MIN_ADMIN_PASSWORD) return `the password must be at least ${MIN_ADMIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `the password must be at most ${MAX_PASSWORD} characters`;
  if (new Set(password).size < 5) return 'the password is too simple: use at least 5 different characters';
  const local = email.split('@')[0];
  if ((local.length >= 4 && lower.includes(local)) || lower.includes(name.toLowerCase())) {
    return "the password must not contain the admin's name or e-mail address";
  }
  // What is left once common words and runs of digits or letters are taken out.
  let rest = lower;
  for (const word of COMMON) rest = rest.split(word).join('');
  rest = rest.replace(/0123456789|123456789|12345678|1234567|123456|abcdefgh|abcdef|qwertyuiop|asdfgh/g, '');
  if (rest.length < 6) return 'the password is too easy to guess: choose a longer one of your own';
  return null;
}

/** Why this database cannot be set up (it already holds a newsroom or data); null when it is new. */
async function notNew(db: DB): Promise<string | null> {
  if (await isNewsroom(db)) return 'is already set up for a newsroom';
  for (const table of ['members', 'staff', 'reports', 'regencies']) {
    const n = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    if (Number(n) > 0) return `already holds data (${table}; the demo seeds a new folder on its first start): set up a new one`;
  }
  return null;
}

export interface SetupResult {
  engine: DB['engine'];
  adminId: number;
}

/** Writes the regional lists, the first admin and the newsroom mark into a new database. */
export async function setUpNewsroom(dataDir: string, admin: FirstAdmin, settings: Settings = loadSettings()): Promise<SetupResult> {
  const problem = adminProblem(admin, settings);
  if (problem) throw new Error(problem);
  const pool = new HashPool(1, 4, 1_000);
  const db = await openDatabase(dataDir, settings);
  try {
    const where = db.engine === 'sqlite' ? `the data folder ${dataDir}` : 'the database of DATABASE_URL';
    const before = await notNew(db);
    if (before) throw new Error(`${where} ${before}`);
    const hash = await new Passwords(pool, new LocalCounters(Date.now), settings).hash(admin.password, null);
    const adminId = await db.exclusive(() =>
      db.transaction(async (tx) => {
        // A server or another setup may have written meanwhile.
        const now = await notNew(db);
        if (now) throw new Error(`${where} ${now}`);
        await writeRegionalLists(tx);
        const id = await deskStore(db).addStaff(admin.name.trim(), admin.email.trim().toLowerCase(), hash, 'admin', Date.now());
        if (id === null) throw new Error(`${where} already has a staff member with that e-mail address`);
        await tx.run("INSERT INTO installation (name, value, created_at) VALUES ('kind', 'newsroom', ?)", Date.now());
        return id;
      }),
    );
    return { engine: db.engine, adminId };
  } finally {
    await pool.close();
    await db.close();
  }
}

function parseArgs(argv: string[]): { data: string } {
  const { data = './data' } = cliOptions(argv, ['data'] as const);
  return { data };
}

/** Asks on the terminal; a password's keys are not echoed. */
async function ask(questions: { key: keyof FirstAdmin; prompt: string; secret: boolean }[]): Promise<Partial<FirstAdmin>> {
  let muted = false;
  const output = new Writable({
    write(chunk, encoding, done) {
      if (!muted) process.stdout.write(chunk, encoding);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  const out: Partial<FirstAdmin> = {};
  try {
    for (const q of questions) {
      if (!q.secret) {
        out[q.key] = (await rl.question(q.prompt)).trim();
        continue;
      }
      for (;;) {
        process.stdout.write(q.prompt);
        muted = true;
        const first = await rl.question('');
        process.stdout.write('\nthe same password again: ');
        const again = await rl.question('');
        muted = false;
        process.stdout.write('\n');
        if (first === again) {
          out[q.key] = first;
          break;
        }
        process.stdout.write('the two passwords differ; again.\n');
      }
    }
  } finally {
    muted = false;
    rl.close();
  }
  return out;
}

if (require.main === module) {
  (async () => {
    let args;
    try {
      args = parseArgs(process.argv.slice(2));
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\nusage: npm run setup -- [--data DIR]   (PostgreSQL: DATABASE_URL=postgres://… npm run setup)\n`);
      process.exit(2);
    }
    const env = process.env;
    const given: Partial<FirstAdmin> = {
      name: env.TAVRIN_ADMIN_NAME || undefined,
      email: env.TAVRIN_ADMIN_EMAIL || undefined,
      password: env.TAVRIN_ADMIN_PASSWORD || undefined,
    };
    const questions = [
      { key: 'name' as const, prompt: "first admin's name: ", secret: false, setting: 'TAVRIN_ADMIN_NAME' },
      { key: 'email' as const, prompt: "first admin's e-mail address: ", secret: false, setting: 'TAVRIN_ADMIN_EMAIL' },
      { key: 'password' as const, prompt: `first admin's password (at least ${MIN_ADMIN_PASSWORD} characters, not shown): `, secret: true, setting: 'TAVRIN_ADMIN_PASSWORD' },
    ].filter((q) => given[q.key] === undefined);
    try {
      const settings = loadSettings();
      if (questions.length > 0) {
        if (!process.stdin.isTTY) {
          throw new Error(`no terminal to ask on: set ${questions.map((q) => q.setting).join(', ')}`);
        }
        // What was asked is asked again while it is refused (three times at most).
        for (let round = 1; ; round++) {
          const answers = { ...given, ...(await ask(questions)) } as FirstAdmin;
          const problem = adminProblem(answers, settings);
          if (!problem || round === 3) {
            Object.assign(given, answers);
            break;
          }
          process.stdout.write(`${problem}; again.\n`);
        }
      }
      const admin = given as FirstAdmin;
      const problem = adminProblem(admin, settings);
      if (problem) throw new Error(problem);
      const { engine } = await setUpNewsroom(args.data, admin, settings);
      const where = engine === 'sqlite' ? `data folder ${args.data}` : 'PostgreSQL database of DATABASE_URL';
      const start = engine === 'sqlite' ? `npm run server -- --data ${args.data}` : 'npm run server (with the same DATABASE_URL)';
      process.stdout.write(
        `newsroom set up in the ${where}: no demo data, first admin ${admin.email.trim().toLowerCase()}.\n` +
          `start it with: ${start}; the admin signs in on /desk/ and adds the other staff there.\n`,
      );
    } catch (err) {
      process.stderr.write(`setup failed: ${(err as Error).message}\n`);
      process.exit(1);
    }
  })();
}
