import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import type { Registry } from 'prom-client';
import { sameSecret } from '../security/secrets';

// Prometheus metrics (prom-client), served at GET /metrics to a scraper that
// shows the metrics token as a bearer token; without a token set the path
// does not exist. Each server has a registry of its own (tests run several
// in one process).

/** What the gauges read when scraped. */
export interface MetricSources {
  hashQueue(): { running: number; waiting: number; threads: number; peak: number };
  websockets(): number;
  /** 1 while the shared state (Redis) answers; 1 when there is none (the state is this process's). */
  sharedUp(): Promise<number>;
  databaseUp(): Promise<number>;
  /** Messages (mails and SMS) in the outbox not sent yet, and those marked failed. */
  outbox(): Promise<{ waiting: number; failed: number }>;
}

export interface Metrics {
  /** The registry of a scrape, made (and prom-client loaded) at the first one; null while the metrics are off. */
  registry(): Promise<Registry> | null;
  /** Uploads being received now. */
  uploadsInFlight: { inc(): void; dec(): void; get(): number };
}

/** Requests that carry an upload: a multipart form, or a tus PATCH. */
function isUpload(method: string, contentType: string | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return type.startsWith('multipart/form-data') || (method === 'PATCH' && type.startsWith('application/offset+octet-stream'));
}

/**
 * The gauges and the request counts as prom-client's metrics, in a registry
 * of this server's. prom-client (and the OpenTelemetry API it loads) is
 * loaded here, at the first scrape: a server without a metrics token never
 * loads it.
 */
async function makeRegistry(answered: RequestCounts, uploads: () => number, sources: MetricSources): Promise<Registry> {
  const { Gauge, Registry } = await import('prom-client');
  const registry = new Registry();
  registry.registerMetric(answered.counter('tavrin_http_requests_total', 'Answered requests by route, method and status') as never);
  registry.registerMetric(answered.histogram('tavrin_http_request_duration_seconds', 'Time from a request to its answer, by route') as never);
  new Gauge({
    name: 'tavrin_uploads_in_flight',
    help: 'Uploads being received now',
    registers: [registry],
    collect() {
      this.set(uploads());
    },
  });
  // One read of the outbox a scrape: both of its gauges are collected at once and share it.
  let outboxRead: ReturnType<MetricSources['outbox']> | null = null;
  const outbox = () => (outboxRead ??= sources.outbox().finally(() => (outboxRead = null)));
  new Gauge({
    name: 'tavrin_mail_outbox',
    help: 'Mails and SMS in the outbox not sent yet',
    registers: [registry],
    async collect() {
      this.set((await outbox().catch(() => ({ waiting: NaN }))).waiting);
    },
  });
  new Gauge({
    name: 'tavrin_mail_outbox_failed',
    help: 'Mails and SMS the outbox gave up on after its attempts',
    registers: [registry],
    async collect() {
      this.set((await outbox().catch(() => ({ failed: NaN }))).failed);
    },
  });
  new Gauge({
    name: 'tavrin_websockets',
    help: 'Chat connections open on this node',
    registers: [registry],
    collect() {
      this.set(sources.websockets());
    },
  });
  const hash = (name: string, help: string, pick: (q: ReturnType<MetricSources['hashQueue']>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(pick(sources.hashQueue()));
      },
    });
  hash('tavrin_hash_checks_running', 'Password checks running or held for a thread now', (q) => q.running);
  hash('tavrin_hash_checks_waiting', 'Password checks waiting for a hash thread now', (q) => q.waiting);
  hash('tavrin_hash_threads', 'Hash threads alive now', (q) => q.threads);
  hash('tavrin_hash_checks_peak', 'The most password checks in flight at once since the start', (q) => q.peak);
  new Gauge({
    name: 'tavrin_shared_state_up',
    help: '1 while the state shared by the nodes (Redis) answers',
    registers: [registry],
    async collect() {
      this.set(await sources.sharedUp().catch(() => 0));
    },
  });
  new Gauge({
    name: 'tavrin_database_up',
    help: '1 while the database answers',
    registers: [registry],
    async collect() {
      this.set(await sources.databaseUp().catch(() => 0));
    },
  });
  return registry;
}

export function registerMetrics(app: FastifyInstance, token: string, sources: MetricSources): Metrics {
  const answered = new RequestCounts();
  let uploads = 0;
  const uploadsInFlight = { inc: () => void (uploads += 1), dec: () => void (uploads -= 1), get: () => uploads };
  // Two first scrapes at once share one registry.
  let made: Promise<Registry> | null = null;
  const registry = () => {
    if (token === '') return null;
    made ??= makeRegistry(answered, () => uploads, sources).catch((err: unknown) => {
      made = null;
      throw err;
    });
    return made;
  };

  // Hooks with callbacks, not promises: they run for every request.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers['content-type'] !== undefined && isUpload(req.method, req.headers['content-type'])) {
      uploadsInFlight.inc();
      // The answer's 'close' comes for every ending: answered, refused, or cut off by the client.
      reply.raw.once('close', () => uploadsInFlight.dec());
    }
    done();
  });
  // Each route counts its answers under its pattern (never the address itself, so that the
  // labels stay few), through a hook of its own that knows it: reading the route from the
  // request builds an object each time. Answers of no route count as "unmatched".
  app.addHook('onRoute', (route) => {
    const url = route.url;
    const count: onResponseHookHandler = (req, reply, done) => {
      answered.add(url, req.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = route.onResponse === undefined ? [count] : [...(Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]), count];
  });
  app.addHook('onResponse', (req, reply, done) => {
    if (req.is404) answered.add('unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  if (token !== '') {
    app.get('/metrics', async (req, reply) => {
      const given = /^Bearer\s+(\S{1,500})\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!sameSecret(given, token)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ success: false, message: 'metrics token required' });
      }
      const scraped = await registry()!;
      return reply.type(scraped.contentType).send(await scraped.metrics());
    });
  }
  return { registry, uploadsInFlight };
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Tally {
  route: string;
  method: string;
  statuses: Map<number, number>;
  /** Answers at or under each bound of LATENCY_BUCKETS (not yet cumulative). */
  buckets: number[];
  count: number;
  sum: number;
}

/**
 * The counts of answered requests and their latency histogram, kept in
 * plain numbers and handed to prom-client's registry as metrics of its own
 * kinds when scraped: prom-client's own counter and histogram check and hash
 * their labels at every call, which cost every request a tenth of its time.
 */
class RequestCounts {
  private tallies = new Map<string, Tally>();

  add(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let t = this.tallies.get(key);
    if (!t) {
      t = { route, method, statuses: new Map(), buckets: new Array(LATENCY_BUCKETS.length + 1).fill(0), count: 0, sum: 0 };
      this.tallies.set(key, t);
    }
    t.statuses.set(status, (t.statuses.get(status) ?? 0) + 1);
    let b = 0;
    while (b < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[b]) b++;
    t.buckets[b] += 1;
    t.count += 1;
    t.sum += seconds;
  }

  counter(name: string, help: string) {
    return {
      name,
      help,
      type: 'counter',
      get: () => ({
        name,
        help,
        type: 'counter',
        values: [...this.tallies.values()].flatMap((t) =>
          [...t.statuses].map(([status, value]) => ({ labels: { route: t.route, method: t.method, status: String(status) }, value })),
        ),
      }),
    };
  }

  histogram(name: string, help: string) {
    return {
      name,
      help,
      type: 'histogram',
      get: () => ({
        name,
        help,
        type: 'histogram',
        values: [...this.tallies.values()].flatMap((t) => {
          const labels = { route: t.route, method: t.method };
          let running = 0;
          const buckets = LATENCY_BUCKETS.map((le, i) => {
            running += t.buckets[i];
            return { metricName: `${name}_bucket`, labels: { ...labels, le }, value: running };
          });
          return [
            ...buckets,
            { metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: t.count },
            { metricName: `${name}_sum`, labels, value: t.sum },
            { metricName: `${name}_count`, labels, value: t.count },
          ];
        }),
      }),
    };
  }
}
