// What an operator scrapes: the service's own counts, HTTP by route and status, and the process's
// (memory, CPU, the event loop's delay), in the Prometheus text format on a listener of their own
// (QEL_METRICS_HOST:QEL_METRICS_PORT), never on the public port. With QEL_WORKERS the primary serves
// the sum of its workers, asked over the cluster's IPC channel.
//
// The hot path pays one integer addition per delivery: counts are plain numbers, read into the
// registry only when someone scrapes. No label ever carries a room, a user or a path of a client's.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from '../config.js';
import { Refusal } from '../http/errors.js';
import { backendCheck } from '../routes/health.js';
import { texts } from '../texts.js';

/** What the channel counts as it goes, as plain numbers. */
export interface ChannelCounts {
  /** Lines accepted from speakers on this process. */
  linesSaid: number;
  /** "said" frames handed to connections here, live. */
  deliveries: number;
  /** "said" frames sent after a welcome, from what the room kept. */
  replayed: number;
  /** Connections cut because their reader did not keep up. */
  slowReadersCut: number;
}

/** What the channel tells the metrics beside its counts. */
export interface ChannelMeter {
  readonly counts: ChannelCounts;
  /** A line said here went out to the members here, `seconds` after the speaker sent it. */
  lineOut(seconds: number): void;
  /** A frame or a channel refused with one of the service's texts. */
  refused(message: string): void;
}

/** What the metrics read at scrape time. */
export interface MetricSources {
  channelsOpen(): number;
  roomsActive(): number;
  /** Whether each backend answers now: "database", and "redis" when processes share rooms. */
  backends(): Promise<Record<string, boolean>>;
  draining(): boolean;
}

// A refusal's reason is the name of its text: a fixed set, whatever a client sends.
const reasonOf = new Map<string, string>(Object.entries(texts).map(([key, text]) => [text, key]));

const httpBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
// A line through Redis and back is about a millisecond; a loaded process takes tens.
const lineBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** A counter that reports a plain number kept elsewhere: the number is all the hot path touches. */
function countedFrom(registry: Registry, name: string, help: string, read: () => number): void {
  let reported = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > reported) this.inc(now - reported);
      reported = now;
    },
  });
}

/** One process's metrics, in a registry of its own (tests build several services in one process). */
export class ServiceMetrics implements ChannelMeter {
  readonly registry = new Registry();
  readonly counts: ChannelCounts = { linesSaid: 0, deliveries: 0, replayed: 0, slowReadersCut: 0 };
  private readonly refusals: Counter<'where' | 'reason'>;
  private readonly sayToSaid: Histogram;
  private readonly http: Histogram<'method' | 'route' | 'status'>;
  private sources: MetricSources | null = null;

  constructor() {
    const { registry, counts } = this;
    const registers = [registry];
    countedFrom(registry, 'qel_lines_said_total', 'Lines said by speakers on this process.', () => counts.linesSaid);
    countedFrom(registry, 'qel_line_deliveries_total', 'Lines ("said" frames) handed to members here, live.', () => counts.deliveries);
    countedFrom(registry, 'qel_lines_replayed_total', 'Kept lines sent to members coming back after a drop.', () => counts.replayed);
    countedFrom(registry, 'qel_slow_readers_cut_total', 'Channels cut because their reader did not keep up.', () => counts.slowReadersCut);
    this.refusals = new Counter({
      name: 'qel_refusals_total',
      help: 'Refusals in the service\'s own words, by where ("http", "channel") and by reason (the name of the text).',
      labelNames: ['where', 'reason'],
      registers,
    });
    this.sayToSaid = new Histogram({
      name: 'qel_say_to_said_seconds',
      help: 'From a "say" arriving to its "said" going out to the members on the speaker\'s process.',
      buckets: lineBuckets,
      registers,
    });
    this.http = new Histogram({
      name: 'qel_http_request_duration_seconds',
      help: 'HTTP requests by method, route (as declared; "none" when no route matched) and status, with their duration.',
      labelNames: ['method', 'route', 'status'],
      buckets: httpBuckets,
      registers,
    });
    const sources = () => this.sources;
    new Gauge({
      name: 'qel_channels_open',
      help: 'Room channels open on this process.',
      registers,
      collect() {
        this.set(sources()?.channelsOpen() ?? 0);
      },
    });
    new Gauge({
      name: 'qel_rooms_active',
      help: 'Rooms with members on this process (summed over workers, a room on two of them counts twice).',
      registers,
      collect() {
        this.set(sources()?.roomsActive() ?? 0);
      },
    });
    new Gauge({
      name: 'qel_draining',
      help: '1 while the process drains before it stops.',
      registers,
      aggregator: 'max',
      collect() {
        this.set(sources()?.draining() === true ? 1 : 0);
      },
    });
    new Gauge({
      name: 'qel_backend_up',
      help: 'Whether a backend answers (1) or not (0), by backend; over workers, the lowest.',
      labelNames: ['backend'],
      registers,
      aggregator: 'min',
      async collect() {
        const up = (await sources()?.backends()) ?? {};
        for (const [backend, answers] of Object.entries(up)) this.set({ backend }, answers ? 1 : 0);
      },
    });
  }

  /** From here on the gauges read these. */
  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  /** Memory, CPU, handles, the event loop's delay: wanted only where someone scrapes. */
  withProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry });
  }

  lineOut(seconds: number): void {
    this.sayToSaid.observe(seconds);
  }

  refused(message: string, where: 'http' | 'channel' = 'channel'): void {
    this.refusals.inc({ where, reason: reasonOf.get(message) ?? 'other' });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.http.observe({ method, route, status: String(status) }, seconds);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

/** Counts every HTTP reply and every refusal in the service's words. */
async function metricsHooks(app: FastifyInstance, { metrics }: { metrics: ServiceMetrics }): Promise<void> {
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.method, request.routeOptions.url ?? 'none', reply.statusCode, reply.elapsedTime / 1000);
  });
  app.addHook('onError', async (_request, _reply, error) => {
    if (error instanceof Refusal) metrics.refused(error.message, 'http');
  });
  // Read at scrape time only, once every part is there.
  app.addHook('onReady', async () => {
    const check = backendCheck(app);
    const shared = app.config.redisUrl !== null;
    metrics.watch({
      channelsOpen: () => app.channel.open,
      roomsActive: () => app.channel.roomsHere(),
      draining: () => app.draining,
      backends: async (): Promise<Record<string, boolean>> => {
        const { database, rooms } = await check();
        return shared ? { database: database.ok, redis: rooms.ok } : { database: database.ok };
      },
    });
  });
}

export const metricsPlugin = fp(metricsHooks, { name: 'metrics' });

/** The metrics listener: GET /metrics, nothing else. */
export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** Listens on the metrics host and port; `render` gives the page at each scrape. */
export async function listenForMetrics(
  config: Pick<Config, 'metricsHost' | 'metricsPort'>,
  render: () => Promise<{ contentType: string; body: string }>,
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('GET /metrics\n');
      return;
    }
    render().then(
      ({ contentType, body }) => response.writeHead(200, { 'content-type': contentType }).end(body),
      // A worker that did not answer in time, say: a scrape fails, and the next one tries again.
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  // Nothing here is worth a connection held open.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort ?? 0, config.metricsHost, () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A lone process serves its own metrics. */
export function serveOwnMetrics(config: Config, metrics: ServiceMetrics): Promise<MetricsListener> {
  metrics.withProcessMetrics();
  return listenForMetrics(config, async () => ({ contentType: metrics.registry.contentType, body: await metrics.registry.metrics() }));
}

/** A worker answers its primary's requests for its metrics. */
export function answerPrimaryForMetrics(metrics: ServiceMetrics): void {
  if (!cluster.isWorker) return;
  metrics.withProcessMetrics();
  // The constructor is what makes a worker answer the primary.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
}

/** The primary serves the sum of its workers. */
export function serveClusterMetrics(config: Config): Promise<MetricsListener> {
  const aggregator = new AggregatorRegistry();
  return listenForMetrics(config, async () => ({ contentType: aggregator.contentType, body: await aggregator.clusterMetrics() }));
}
