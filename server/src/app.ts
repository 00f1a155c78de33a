import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { makeAuthenticate } from './auth.js';
import { Channel, setUpChannel } from './channel/index.js';
import type { Config } from './config.js';
import { handleError } from './errors.js';
import type { Hub } from './hub/hub.js';
import { answerClientError, httpServerOptions, setUpHttpEdges } from './http-edges.js';
import { loggerOptions } from './log.js';
import { healthRoutes } from './routes/health.js';
import { registerRoutes } from './routes/register.js';
import { roomRoutes } from './routes/rooms.js';
import { shopRoutes } from './routes/shop.js';
import { setUpWeb } from './routes/web.js';
import { openSharing, type Limiters } from './sharing.js';
import { openStore } from './store/index.js';
import type { Store } from './store/store.js';
import { texts } from './texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    hub: Hub;
    channel: Channel;
    limiters: Limiters;
    authenticate: (request: FastifyRequest) => Promise<void>;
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

/** The room service, built and ready to listen; nothing is listening yet. */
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
    // Refused during shutdown with our own words, below.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A URL that cannot be decoded never reaches a route.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: texts.badUrl });
    },
    clientErrorHandler: answerClientError,
  });
  setUpHttpEdges(app);

  const store = openStore(config, app.log);
  const sharing = openSharing(config, app.log);
  const { hub } = sharing;
  const channel = new Channel({ store, hub, config });
  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('hub', hub);
  app.decorate('channel', channel);
  app.decorate('limiters', sharing.limiters);
  app.decorate('authenticate', makeAuthenticate(store, config));
  app.decorateRequest('user', null);

  // Only JSON bodies: the text parser that Fastify brings would let other types through to the routes.
  app.removeContentTypeParser('text/plain');

  let closing = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) {
      reply.header('Connection', 'close');
      return reply.code(503).send({ error: texts.closing });
    }
  });
  // A POST without a body is an empty object, so the schema names what is missing.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
  app.setErrorHandler(handleError);

  app.addHook('onReady', async () => {
    await store.migrate();
    await store.dropExpiredTokens(config.now(), config.limits.tokenTtlMs);
    await sharing.start();
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    await sharing.close();
    await store.close();
  });

  setUpChannel(app, channel);
  app.register(healthRoutes);
  app.register(registerRoutes);
  app.register(roomRoutes);
  app.register(shopRoutes);
  setUpWeb(app, config.webRoot);
  return app;
}
