import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// A real SMTP server for the tests (smtp-server, from nodemailer's authors)
// on a free loop-back port: STARTTLS on a certificate made for the run by
// the machine's openssl (no private key is kept anywhere), AUTH required
// before anything is accepted, and plain-text AUTH refused before TLS. What
// arrives is parsed with mailparser.

export interface TestCertificate {
  /** PEM file of the self-signed certificate, to give the server as its authority. */
  certFile: string;
  key: Buffer;
  cert: Buffer;
  remove(): void;
}

/** A self-signed certificate for localhost and 127.0.0.1, made now. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  return { certFile, key: readFileSync(keyFile), cert: readFileSync(certFile), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ReceivedMail {
  mail: ParsedMail;
  /** Whether the session had upgraded to TLS when the mail came. */
  secure: boolean;
  user: string | undefined;
  envelopeTo: string[];
}

export interface MailServerOptions {
  user: string;
  pass: string;
  /** A port to listen on (to come back on the same one); 0 picks a free one. */
  port?: number;
  /** Each mail's DATA is answered after this long. */
  delayMs?: number;
  /** A server that offers no STARTTLS and takes AUTH in the clear (an old or misconfigured one). */
  plainOnly?: boolean;
}

export interface MailServer {
  port: number;
  received: ReceivedMail[];
  /** While set, every recipient is refused with 451 (a server that refuses for now). */
  refusing: boolean;
  /** Failed AUTH attempts. */
  authFailures: number;
  close(): Promise<void>;
}

export async function startMailServer(cert: TestCertificate, o: MailServerOptions, received: ReceivedMail[] = []): Promise<MailServer> {
  const state = { refusing: false, authFailures: 0 };
  const server = new SMTPServer({
    secure: false,
    key: cert.key,
    cert: cert.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    // A stop does not wait for the client's pooled connection to leave.
    closeTimeout: 100,
    ...(o.plainOnly ? { disabledCommands: ['STARTTLS'], allowInsecureAuth: true } : {}),
    onAuth(auth, _session, done) {
      if (auth.username === o.user && auth.password === o.pass) return done(null, { user: auth.username });
      state.authFailures++;
      return done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(_address, _session, done) {
      if (state.refusing) return done(Object.assign(new Error('Try again later'), { responseCode: 451 }));
      return done();
    },
    onData(stream, session, done) {
      simpleParser(stream, (err, mail) => {
        if (err) return done(err);
        const answer = () => {
          received.push({ mail, secure: session.secure, user: session.user as string | undefined, envelopeTo: session.envelope.rcptTo.map((r) => r.address) });
          done();
        };
        if (o.delayMs) setTimeout(answer, o.delayMs);
        else answer();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => {});
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    get refusing() {
      return state.refusing;
    },
    set refusing(v: boolean) {
      state.refusing = v;
    },
    get authFailures() {
      return state.authFailures;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first thing in a text that looks like a four-character sign-in code after "Kode masuk Anda: ". */
export function codeIn(text: string): string | undefined {
  return /Kode masuk Anda: ([A-Za-z0-9]{4})/.exec(text)?.[1];
}

/** The first link of a mail's plain text to a path of the server. */
export function linkIn(text: string, path: string): string | undefined {
  return text.split(/\s+/).find((w) => w.startsWith('http') && w.includes(path));
}
