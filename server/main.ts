import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { RunningServer } from './http/app';
import { DESK_STAFF } from './desk/routes';
import { DEMO_MEMBER } from './database/seed';
import { redisUrlForLog } from './shared';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_STAFF_PASSWORD } from './settings';
import { deliveryOf } from './mail/outbox';

// Command line (compiled ahead by scripts/build-server.mjs): node dist-server/main.js [--port N] [--data DIR] [--dist DIR] [--desk DIR] [--host ADDR]

function parseArgs(argv: string[]): { port: number; data: string; dist: string; desk: string; host: string } {
  // --host wins over the HOST variable, and an unset or empty HOST gives the loopback address.
  const out = { port: 8080, data: './data', dist: './dist', desk: './dist-desk', host: process.env.HOST || '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Call this once per flag, because it moves the loop's own i past a separate value. For
    // "--port 9000" i goes from 0 to 1 and the loop goes on at 2, while "--port=9000" leaves i
    // alone.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const n = Number(value());
        // 0 passes, which Node's listen takes as a request for any free port.
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be 0 to 65535');
        out.port = n;
        break;
      }
      case '--data':
        out.data = value();
        break;
      case '--dist':
        out.dist = value();
        break;
      case '--desk':
        out.desk = value();
        break;
      case '--host':
        out.host = value();
        break;
      default:
        throw new Error(`unknown argument: ${argv[i]}`);
    }
  }
  return out;
}

const NO_WASM_TRAP_HANDLER = '--disable-wasm-trap-handler';

/** Whether this process runs under a limit of its address space (ulimit -v, systemd's LimitAS). */
function addressSpaceLimited(): boolean {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max address space'));
    return line !== undefined && !/\bunlimited\b/.test(line);
  } catch {
    return false;
  }
}

/**
 * V8 reserves some 10 GB of address space for each WebAssembly memory (its
 * bounds are checked by guard pages), which a limit on the address space
 * does not leave; Node's own HTTP client behind the Request and Response
 * globals (which the resumable uploads' tus server uses) instantiates one.
 * Under such a limit the server runs itself again with Node's
 * --disable-wasm-trap-handler (bounds checked inline instead), passing its
 * signals on and ending as the child ends.
 */
function relaunchWithoutWasmTrapHandler(): boolean {
  if (process.execArgv.includes(NO_WASM_TRAP_HANDLER) || !addressSpaceLimited()) return false;
  const child = spawn(process.execPath, [NO_WASM_TRAP_HANDLER, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) {
      // Ended by a signal: end so too, without the forwarding above.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else {
      process.exit(code ?? 1);
    }
  });
  return true;
}

async function main(): Promise<void> {
  if (relaunchWithoutWasmTrapHandler()) return;
  // Loaded only now: the tus server behind it touches Node's HTTP client globals.
  const { startServer } = await import('./http/app');
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\nusage: server [--port N] [--data DIR] [--dist DIR] [--desk DIR] [--host ADDR]\n`);
    process.exit(2);
  }
  const server = await startServer({ port: args.port, host: args.host, dataDir: args.data, distDir: args.dist, deskDir: args.desk });
  // Through the server's log (JSON lines); its first line says where it listens.
  const say = (line: string) => server.log(line);
  if (server.seed.newsroom) {
    say('newsroom data (set up with npm run setup, no demo accounts): staff sign in on /desk/');
  } else {
    demoBanner(server, say);
  }
  deliveryBanner(server, say);
  if (server.settings.adminToken === '') say('admin calls (/admin/) are off: set TAVRIN_ADMIN_TOKEN to use them');
  if (server.seed.seeded && !server.seed.clipMade) say('note: ffmpeg not found, the seeded video reports have no clip file');
  if (server.settings.redisUrl !== '') {
    say(`shared with the other nodes through Redis at ${redisUrlForLog(server.settings.redisUrl)} (keys under "${server.settings.redisPrefix}")`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The demo accounts' sign-in, for a data folder seeded with the demo. */
function demoBanner(server: RunningServer, say: (line: string) => void): void {
  // The default demo password is public (README); one set by the operator is not printed.
  const password =
    server.settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `"${DEFAULT_DEMO_PASSWORD}"` : 'the value of TAVRIN_DEMO_PASSWORD';
  const delivery = deliveryOf(server.settings);
  say(
    `demo sign-in: ${DEMO_MEMBER.email} or phone ${DEMO_MEMBER.phone}, password ${password}; ` +
      (delivery.mail || delivery.sms
        ? `the one-time code goes by ${server.settings.otpChannel === 'both' ? 'mail and SMS' : server.settings.otpChannel === 'sms' ? 'SMS' : 'mail'}`
        : 'the one-time code appears in this log ("OTP for ...") after the password step'),
  );
  const staffPassword =
    server.settings.staffPassword === DEFAULT_STAFF_PASSWORD ? `"${DEFAULT_STAFF_PASSWORD}"` : 'the value of TAVRIN_STAFF_PASSWORD';
  say(`newsroom desk: /desk/, staff ${DESK_STAFF.name} <${DESK_STAFF.email}>, password ${staffPassword}`);
}

/** How codes and links reach people: a mail server, an SMS gateway, or this log. */
function deliveryBanner(server: RunningServer, say: (line: string) => void): void {
  const delivery = deliveryOf(server.settings);
  if (delivery.mail) {
    const smtp = new URL(server.settings.smtpUrl);
    say(`mail: sent through ${smtp.protocol}//${smtp.host} as ${server.settings.mailFrom}${server.settings.smtpInsecureTls ? ' (its certificate is NOT checked: TAVRIN_SMTP_INSECURE_TLS)' : ''}`);
  }
  if (delivery.sms) say(`sign-in codes by SMS: signed webhook to ${new URL(server.settings.smsWebhookUrl).origin}`);
  if (!delivery.mail && !delivery.sms) {
    say('mail: no mail server set (TAVRIN_SMTP_URL): sign-in codes, password-reset links and staff password links are written to this log, not sent');
  }
}

main().catch((err) => {
  process.stderr.write(`server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
