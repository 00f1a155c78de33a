import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { channelPlugin } from './channel/index.js';
import type { Config } from './config.js';
import { authPlugin } from './http/auth.js';
import { answerClientError, httpEdgesPlugin, httpServerOptions } from './http/http-edges.js';
import { requestRulesPlugin } from './http/requests.js';
import { bareReplyHeaders, securityHeadersPlugin } from './http/security-headers.js';
import { drainPlugin } from './lifecycle/drain.js';
import { startupPlugin } from './lifecycle/startup.js';
import { limitsPlugin, openLimiters, openSeats } from './limits/index.js';
import { pendingPlugin } from './limits/pending.js';
import { moderationPlugin } from './moderation/index.js';
import { accountRoutes } from './routes/account.js';
import { adminRoutes } from './routes/admin.js';
import { appLinkRoutes } from './routes/app-links.js';
import { blockRoutes } from './routes/blocks.js';
import { healthRoutes } from './routes/health.js';
import { registrationRoutes } from './routes/registration.js';
import { reportRoutes } from './routes/reports.js';
import { roomRoutes } from './routes/rooms.js';
import { shopRoutes } from './routes/shop.js';
import { voiceRoutes } from './routes/voice.js';
import { termsRoutes } from './routes/terms.js';
import { webPlugin } from './routes/web.js';
import { openSharing, sharingPlugin } from './sharing/index.js';
import { databaseBackend, openStore, storagePlugin } from './store/index.js';
import { loggerOptions } from './telemetry/log.js';
import { metricsPlugin, ServiceMetrics } from './telemetry/metrics.js';
import { texts } from './texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

// The entry module writes its own "listening" line, with the one URL other processes look for.
class QuietListen extends LogController {
  override serverListening(): void {}
  override routeNotFound(): void {}
}

// A number means "trust that many hops"; Fastify's types take that as a function.
function trustProxyOption(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** The room service, built and ready to listen; nothing is listening yet, and it serves once `app.startup.run()` is through. */
export function buildServer(config: Config): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new QuietListen(),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 16 * 1024,
    // Fastify's zeros would turn Node's bounds off: a body that stops arriving would hold its socket for ever.
    http: httpServerOptions(config.limits),
    requestTimeout: config.limits.requestTimeoutMs,
    keepAliveTimeout: config.limits.keepAliveTimeoutMs,
    // Refused during shutdown in our own words, by the request rules.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A URL that cannot be decoded never reaches a route.
    frameworkErrors: (_error, _request, reply) => {
      // Before any hook has run: the headers of a reply that is never a page.
      void (reply as FastifyReply).code(400).headers(bareReplyHeaders).send({ error: texts.badUrl });
    },
    clientErrorHandler: answerClientError,
  });
  app.decorate('config', config);

  // The parts of the service, in the order they start; they close in the reverse order.
  void app.register(metricsPlugin, { metrics: new ServiceMetrics() });
  void app.register(securityHeadersPlugin);
  void app.register(httpEdgesPlugin);
  void app.register(pendingPlugin);
  void app.register(requestRulesPlugin);
  const store = openStore(config, app.log);
  const shared = openSharing(config, app.log);
  void app.register(storagePlugin, { store });
  void app.register(sharingPlugin, { shared });
  void app.register(limitsPlugin, { limiters: openLimiters(config, shared.redis, app.log), seats: openSeats(config, shared, app.log) });
  // Nothing serves until the backends answer (the entry listens first, then runs the start).
  void app.register(startupPlugin, { backends: [databaseBackend(store, config), ...(shared.backend === null ? [] : [shared.backend])] });
  void app.register(authPlugin);
  void app.register(moderationPlugin);
  void app.register(channelPlugin);
  void app.register(drainPlugin, { replyHeaders: bareReplyHeaders });
  void app.register(healthRoutes);
  void app.register(registrationRoutes);
  void app.register(roomRoutes);
  void app.register(shopRoutes);
  void app.register(voiceRoutes);
  void app.register(termsRoutes);
  void app.register(blockRoutes);
  void app.register(reportRoutes);
  void app.register(accountRoutes);
  // Encapsulated: its bearer check is for its own routes only.
  void app.register(adminRoutes);
  void app.register(appLinkRoutes);
  void app.register(webPlugin, { webRoot: config.webRoot });
  return app;
}
