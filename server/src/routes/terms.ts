import type { FastifyInstance } from 'fastify';
import { legalStyle, legalStylePath, loadLegalPages } from '../http/legal.js';

// The pages hold nothing that runs, and may show nothing from elsewhere.
const pagePolicy = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The rules and privacy pages, and their version, which registration asks for. */
export async function termsRoutes(app: FastifyInstance): Promise<void> {
  const { termsVersion, legalDir, contact } = app.config;
  const pages = loadLegalPages(legalDir);

  app.get(
    '/v1/terms',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['version', 'terms_url', 'privacy_url', 'contact'],
            properties: {
              version: { type: 'string' },
              terms_url: { type: 'string' },
              privacy_url: { type: 'string' },
              contact: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async () => ({ version: termsVersion, terms_url: '/normas', privacy_url: '/privacidad', contact }),
  );

  for (const page of pages) {
    app.get(page.path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', pagePolicy)
        .send(page.html),
    );
  }

  app.get(legalStylePath, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(legalStyle),
  );
}
