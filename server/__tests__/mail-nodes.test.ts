import type { ServerProcess } from '../../bench/serverProcess';
import type { DB } from '../database/db';
import { queueMessage } from '../mail/outbox';
import { ENGINE, until } from './harness';
import { makeCertificate, startMailServer, type MailServer, type TestCertificate } from './mailServer';
import { startNodes, type Nodes } from './nodeProcesses';

// Two nodes, separate processes on one database (PostgreSQL, or one SQLite
// data folder), drain one outbox into a real SMTP server: every mail arrives
// once, and both nodes take part.

const SMTP = { user: 'nodes-mailer', pass: 'nodes-smtp-pw' };
const MAILS = 200;
const WAVES = 10;

describe(`two nodes on one outbox (${ENGINE})`, () => {
  let cert: TestCertificate;
  let mail: MailServer;
  let fixture: Nodes;
  let db: DB;
  const nodes: ServerProcess[] = [];

  beforeAll(async () => {
    cert = makeCertificate();
    mail = await startMailServer(cert, { ...SMTP, delayMs: 2 });
    fixture = await startNodes('tavrin-mailnode-', {
      TAVRIN_SMTP_URL: `smtp://${SMTP.user}:${SMTP.pass}@localhost:${mail.port}`,
      TAVRIN_MAIL_FROM: 'Redaksi <redaksi@korvan.test>',
      TAVRIN_SMTP_CA_FILE: cert.certFile,
      // Both nodes look often: their claims meet.
      TAVRIN_OUTBOX_POLL_MS: '10',
    });
    // On SQLite both nodes share one data folder, and so one database file.
    nodes.push(await fixture.start());
    nodes.push(await fixture.start(fixture.database ? fixture.folder() : fixture.dataDir));
    db = await fixture.openDb();
  }, 90_000);

  afterAll(async () => {
    await db?.close();
    await fixture?.stop();
    await mail?.close();
    cert?.remove();
  });

  it(`sends each of ${MAILS} mails written in ${WAVES} waves exactly once, through both nodes`, async () => {
    // Each node names its mail server in a line written after the one that says where it listens.
    for (const n of nodes) await until(() => n.lines.some((l) => l.startsWith('mail: sent through smtp://localhost:')), 'the mail server line', 10_000);
    const per = MAILS / WAVES;
    for (let w = 0; w < WAVES; w++) {
      await db.transaction(async (tx) => {
        for (let i = w * per; i < (w + 1) * per; i++) {
          await queueMessage(tx, { channel: 'mail', kind: 'reset', to: `rekan${i}@korvan.test`, subject: `Surat ${i}`, text: `isi ${i}`, html: '', expiresAt: null }, Date.now());
        }
      });
      await new Promise((r) => setTimeout(r, 150));
    }
    await until(() => mail.received.length >= MAILS, `${MAILS} mails`, 30_000);
    // Further rounds of both nodes send nothing more.
    await new Promise((r) => setTimeout(r, 1000));
    expect(mail.received).toHaveLength(MAILS);
    const subjects = mail.received.map((m) => m.mail.subject).sort();
    expect(subjects).toEqual(Array.from({ length: MAILS }, (_, i) => `Surat ${i}`).sort());
    expect(new Set(mail.received.map((m) => m.mail.messageId)).size).toBe(MAILS);
    const rows = await db.all<{ state: string; attempts: number; claimed_by: string }>('SELECT state, attempts, claimed_by FROM outbox');
    expect(rows.every((r) => r.state === 'sent' && r.attempts === 1)).toBe(true);
    expect(new Set(rows.map((r) => r.claimed_by)).size).toBe(2);
  }, 60_000);
});
