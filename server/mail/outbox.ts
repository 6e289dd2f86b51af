import { createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Transporter } from 'nodemailer';
import type { DB, Queries } from '../database/db';
import type { Settings } from '../settings';

// The outbox: every mail and SMS is a row written in the transaction of what
// it announces (a sign-in code, a reset link, a staff password link), and a
// sender loop on every node sends the rows that are due. A node claims rows in
// a transaction (FOR UPDATE SKIP LOCKED on PostgreSQL; SQLite's transactions
// hold the whole database), so each row goes out through one node; a claim is
// a lease that another node may take over once it runs out (a node that died
// mid-send). Refusals and outages are retried with a doubling wait, up to a
// bound of attempts, after which the row is marked failed for the admins to
// see. Every message carries a secret, so a sent or failed row keeps only its
// metadata: its body is blanked at once.

export type OutboxChannel = 'mail' | 'sms';
export type OutboxKind = 'otp' | 'reset' | 'staff_invite' | 'staff_link';

export interface OutgoingMessage {
  channel: OutboxChannel;
  kind: OutboxKind;
  /** An e-mail address, or a phone number in international form (+62…). */
  to: string;
  subject: string;
  text: string;
  /** The mail's HTML part ("" for an SMS). */
  html: string;
  /** After this moment the message is worth nothing (a code that has run out): it is dropped unsent. */
  expiresAt: number | null;
}

export interface OutboxRow {
  id: number;
  channel: OutboxChannel;
  kind: OutboxKind;
  recipient: string;
  subject: string;
  body_text: string;
  body_html: string;
  state: 'waiting' | 'sending' | 'sent' | 'failed';
  attempts: number;
  next_at: number;
  expires_at: number | null;
  claimed_by: string | null;
  claimed_until: number | null;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

/** Writes a message into the outbox; inside a transaction it is part of it. */
export async function queueMessage(q: Queries, m: OutgoingMessage, at: number): Promise<number> {
  return q.insert(
    `INSERT INTO outbox (channel, kind, recipient, subject, body_text, body_html, state, attempts, next_at, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'waiting', 0, ?, ?, ?)`,
    m.channel,
    m.kind,
    m.to,
    m.subject,
    m.text,
    m.html,
    at,
    m.expiresAt,
    at,
  );
}

/** A claim holds a row this long: far longer than one send may take (the transports' time-outs). */
export const CLAIM_MS = 5 * 60 * 1000;
const SEND_TIMEOUT_MS = 30_000;
const BATCH = 10;

/** The wait before attempt n + 1, after n attempts. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

/** Sends one message through its channel; throws when it was not accepted. */
export interface Transport {
  send(row: OutboxRow): Promise<void>;
  close(): void;
}

/** The address part of a sender like `Redaksi <redaksi@example.org>`. */
function senderAddress(from: string): string {
  return from.replace(/^.*<([^>]*)>\s*$/, '$1').trim();
}

/**
 * Mail through SMTP (nodemailer): smtps:// speaks TLS from the start, smtp://
 * upgrades with STARTTLS when the server offers it, and requires it when the
 * URL carries a user, so that a password never crosses in the clear. The
 * server's certificate is checked (against the system's authorities and the
 * configured one) unless the settings say otherwise.
 */
export class MailTransport implements Transport {
  private transporter: Promise<Transporter> | null = null;
  private closed = false;
  private readonly ca: string | undefined;
  private readonly url: URL;
  constructor(private readonly settings: Settings) {
    // A wrong address or certificate file stops the start, not the first send.
    this.url = new URL(settings.smtpUrl);
    this.ca = settings.smtpCaFile === '' ? undefined : readFileSync(settings.smtpCaFile, 'utf8');
  }

  /** The pool of SMTP connections, made (and nodemailer loaded) at the first send; two first sends at once share it. */
  private pool(): Promise<Transporter> {
    this.transporter ??= import('nodemailer')
      .then(({ default: nodemailer }) => {
        const url = this.url;
        const transporter = nodemailer.createTransport({
          url: this.settings.smtpUrl,
          requireTLS: url.protocol === 'smtp:' && url.username !== '',
          tls: { rejectUnauthorized: !this.settings.smtpInsecureTls, ...(this.ca ? { ca: [this.ca] } : {}) },
          connectionTimeout: SEND_TIMEOUT_MS,
          greetingTimeout: SEND_TIMEOUT_MS,
          socketTimeout: SEND_TIMEOUT_MS,
          pool: true,
          maxConnections: 2,
        } as Parameters<typeof nodemailer.createTransport>[0]);
        // Closed while it was being made: it closes at once.
        if (this.closed) transporter.close();
        return transporter;
      })
      .catch((err: unknown) => {
        // The next send tries again.
        this.transporter = null;
        throw err;
      });
    return this.transporter;
  }

  async send(row: OutboxRow): Promise<void> {
    const domain = senderAddress(this.settings.mailFrom).split('@')[1] ?? 'localhost';
    await (await this.pool()).sendMail({
      from: this.settings.mailFrom,
      to: row.recipient,
      subject: row.subject,
      text: row.body_text,
      html: row.body_html || undefined,
      // The same id on every attempt: a receiving server that got a mail twice can tell.
      messageId: `<outbox-${row.id}.${row.created_at}@${domain}>`,
      headers: { 'Auto-Submitted': 'auto-generated' },
    });
  }

  close(): void {
    this.closed = true;
    void this.transporter?.then((t) => t.close(), () => {});
  }
}

/** The signature headers of a webhook call: HMAC-SHA256 over "<timestamp>.<body>" with the shared key. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** SMS or WhatsApp through the newsroom's gateway: a signed JSON POST of {to, text}; any 2xx answer is accepted. */
export class SmsTransport implements Transport {
  constructor(private readonly settings: Settings) {}

  async send(row: OutboxRow): Promise<void> {
    const body = JSON.stringify({ to: row.recipient, text: row.body_text });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const res = await fetch(this.settings.smsWebhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-tavrin-timestamp': timestamp,
        'x-tavrin-signature': webhookSignature(this.settings.smsWebhookSecret, timestamp, body),
      },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => {});
    if (res.status < 200 || res.status > 299) throw new Error(`the SMS gateway answered ${res.status}`);
  }

  close(): void {}
}

/** What the outbox can send through: a mail server, an SMS gateway, both or neither (the demo: codes go to the log). */
export interface Delivery {
  mail: boolean;
  sms: boolean;
}

export function deliveryOf(settings: Settings): Delivery {
  return { mail: settings.smtpUrl !== '', sms: settings.smsWebhookUrl !== '' };
}

export interface OutboxOptions {
  db: DB;
  settings: Settings;
  now(): number;
  log(line: string): void;
  /** The transports by channel; made from the settings when not given. */
  transports?: Partial<Record<OutboxChannel, Transport>>;
}

/** The sender loop of one node. */
export class OutboxSender {
  /** This node's name on its claims. */
  readonly node = randomUUID();
  private readonly transports: Partial<Record<OutboxChannel, Transport>>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unreachableLoggedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: OutboxOptions) {
    const delivery = deliveryOf(o.settings);
    this.transports = o.transports ?? {
      ...(delivery.mail ? { mail: new MailTransport(o.settings) } : {}),
      ...(delivery.sms ? { sms: new SmsTransport(o.settings) } : {}),
    };
  }

  /** Starts looking for due messages every poll period. A node with nothing to send through never starts. */
  start(): void {
    if (Object.keys(this.transports).length === 0 || this.timer) return;
    this.timer = setInterval(() => this.wake(), this.o.settings.outboxPollMs);
    this.timer.unref();
    this.wake();
  }

  /** Looks for due messages now (after a message was written); a round under way runs once more. */
  wake(): void {
    if (this.stopped || !this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Sends until nothing is due; resolves when the round ends (for tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.stopped) return;
        const rows = await this.claim();
        if (rows.length === 0) return;
        for (const row of rows) {
          if (this.stopped) return;
          await this.sendOne(row);
        }
      }
    } catch (err) {
      // The database is away: the next round tries again; said once a minute at most.
      if (Date.now() - this.unreachableLoggedAt >= 60_000) {
        this.unreachableLoggedAt = Date.now();
        this.o.log(`outbox: cannot read the outbox: ${(err as Error).message}`);
      }
    }
  }

  /** Claims due messages of the channels this node can send: waiting ones whose time has come, and claims that ran out. */
  private async claim(): Promise<OutboxRow[]> {
    const { db } = this.o;
    const channels = Object.keys(this.transports) as OutboxChannel[];
    const marks = channels.map(() => '?').join(', ');
    const now = this.o.now();
    const due = `channel IN (${marks}) AND ((state = 'waiting' AND next_at <= ?) OR (state = 'sending' AND claimed_until <= ?))`;
    return db.transaction(async (tx) => {
      // PostgreSQL: rows another node has locked are passed over, not waited for.
      const lock = db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
      const ids = await tx.all<{ id: number }>(`SELECT id FROM outbox WHERE ${due} ORDER BY id LIMIT ${BATCH}${lock}`, ...channels, now, now);
      const rows: OutboxRow[] = [];
      for (const { id } of ids) {
        await tx.run(
          "UPDATE outbox SET state = 'sending', claimed_by = ?, claimed_until = ?, attempts = attempts + 1 WHERE id = ?",
          this.node,
          now + CLAIM_MS,
          id,
        );
        rows.push((await tx.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', id))!);
      }
      return rows;
    });
  }

  private async sendOne(row: OutboxRow): Promise<void> {
    const { db, settings } = this.o;
    const mine = 'WHERE id = ? AND claimed_by = ?';
    if (row.expires_at !== null && row.expires_at <= this.o.now()) {
      await db.run(`UPDATE outbox SET state = 'failed', body_text = '', body_html = '', claimed_until = NULL, last_error = ? ${mine}`, 'expired before it could be sent', row.id, this.node);
      this.o.log(`outbox: message ${row.id} (${row.kind}, ${row.channel}) dropped: expired before it could be sent`);
      return;
    }
    try {
      await this.transports[row.channel]!.send(row);
    } catch (err) {
      const reason = errorText(err);
      if (row.attempts >= settings.outboxMaxAttempts) {
        await db.run(`UPDATE outbox SET state = 'failed', body_text = '', body_html = '', claimed_until = NULL, last_error = ? ${mine}`, reason, row.id, this.node);
        this.o.log(`outbox: message ${row.id} (${row.kind}, ${row.channel}) to ${row.recipient} failed after ${row.attempts} attempts: ${reason}`);
        return;
      }
      const wait = retryDelay(row.attempts, settings.outboxRetryBaseMs, settings.outboxRetryMaxMs);
      await db.run(
        `UPDATE outbox SET state = 'waiting', next_at = ?, claimed_by = NULL, claimed_until = NULL, last_error = ? ${mine}`,
        this.o.now() + wait,
        reason,
        row.id,
        this.node,
      );
      this.o.log(
        `outbox: message ${row.id} (${row.kind}, ${row.channel}) not sent, attempt ${row.attempts} of ${settings.outboxMaxAttempts}: ${reason}; next in ${Math.round(wait / 1000)} s`,
      );
      return;
    }
    await db.run(
      `UPDATE outbox SET state = 'sent', sent_at = ?, body_text = '', body_html = '', claimed_until = NULL, last_error = '' ${mine}`,
      this.o.now(),
      row.id,
      this.node,
    );
    this.o.log(`outbox: message ${row.id} (${row.kind}, ${row.channel}) sent to ${row.recipient}`);
  }

  /** Stops the loop after the message being sent; claims left are taken over by another node when they run out. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.idle();
    for (const t of Object.values(this.transports)) t?.close();
  }
}

/** An error as one short line for the log and the desk (an SMTP answer, a refused connection). */
function errorText(err: unknown): string {
  const e = err as { message?: string; code?: string; responseCode?: number };
  const text = `${e?.code ? `${e.code}: ` : ''}${e?.message ?? String(err)}`;
  return text.replace(/\s+/g, ' ').slice(0, 300);
}
