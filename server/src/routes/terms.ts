import type { FastifyInstance } from 'fastify';
import { legalStyle, legalStylePath, loadLegalPages } from '../http/legal.js';

// The pages hold nothing that runs, and may show nothing from elsewhere.
const pagePolicy = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The rules, privacy and child-safety pages, and what registration asks for: the rules' version and the age to declare. */
export async function termsRoutes(app: FastifyInstance): Promise<void> {
  const { termsVersion, legalDir, contact, reportResponseHours, minAge } = app.config;
  const pages = loadLegalPages(legalDir, { contact, reportResponseHours, minAge });

  app.get(
    '/v1/terms',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['version', 'terms_url', 'privacy_url', 'child_safety_url', 'contact', 'min_age'],
            properties: {
              version: { type: 'string' },
              terms_url: { type: 'string' },
              privacy_url: { type: 'string' },
              child_safety_url: { type: 'string' },
              contact: { type: ['string', 'null'] },
              min_age: { type: 'integer' },
            },
          },
        },
      },
    },
    async () => ({
      version: termsVersion,
      terms_url: '/normas',
      privacy_url: '/privacidad',
      child_safety_url: '/seguridad-infantil',
      contact,
      min_age: minAge,
    }),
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
