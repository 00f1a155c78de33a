import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/errors.js';
import { texts } from '../texts.js';

// Google's Digital Asset Links statement: the app named here may open this host's links.
// Android fetches it when the app is installed, to verify the app's `autoVerify` intent filter
// for https://HOST/sala/CODE; without it such a link opens the browser instead.
export async function appLinkRoutes(app: FastifyInstance): Promise<void> {
  const android = app.config.androidApp;
  const statement =
    android === null
      ? null
      : [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.certFingerprints },
          },
        ];

  // Declared even when unset, so that the path is a plain 404 and never the web app's page.
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (statement === null) throw new Refusal(404, texts.noRoute);
    return reply.header('Cache-Control', 'public, max-age=3600').send(statement);
  });
}
