import { startServer } from './app';
import { DESK_STAFF } from './desk';
import { DEMO_MEMBER } from './seed';
import { redisUrlForLog } from './shared';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_STAFF_PASSWORD } from './settings';

// Command line (compiled ahead by scripts/build-server.mjs): node dist-server/main.js [--port N] [--data DIR] [--dist DIR] [--desk DIR] [--host ADDR]

function parseArgs(argv: string[]): { port: number; data: string; dist: string; desk: string; host: string } {
  const out = { port: 8080, data: './data', dist: './dist', desk: './dist-desk', host: process.env.HOST || '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const n = Number(value());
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

async function main(): Promise<void> {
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
  // The default demo password is public (README); one set by the operator is not printed.
  const password =
    server.settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `"${DEFAULT_DEMO_PASSWORD}"` : 'the value of TAVRIN_DEMO_PASSWORD';
  say(
    `demo sign-in: ${DEMO_MEMBER.email} or phone ${DEMO_MEMBER.phone}, password ${password}; ` +
      'the one-time code appears in this log ("OTP for ...") after the password step',
  );
  const staffPassword =
    server.settings.staffPassword === DEFAULT_STAFF_PASSWORD ? `"${DEFAULT_STAFF_PASSWORD}"` : 'the value of TAVRIN_STAFF_PASSWORD';
  say(`newsroom desk: /desk/, staff ${DESK_STAFF.name} <${DESK_STAFF.email}>, password ${staffPassword}`);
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

main().catch((err) => {
  process.stderr.write(`server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
