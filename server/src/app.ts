import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { AppDeps } from './deps.ts';
import { authService } from './auth/routes.ts';
import { restService } from './rest/routes.ts';
import { storageService } from './storage/routes.ts';
import { functionsService } from './functions/routes.ts';

const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
  'x-region',
];

const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Type',
  'Content-Length',
  'Location',
  'Preference-Applied',
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'Link',
  'ETag',
  'Last-Modified',
  'Cache-Control',
  'x-relay-error',
];

export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ALLOW_HEADERS,
      exposeHeaders: EXPOSE_HEADERS,
      maxAge: 600,
    }),
  );
  app.route('/auth/v1', authService(deps));
  app.route('/rest/v1', restService(deps));
  app.route('/storage/v1', storageService(deps));
  app.route('/functions/v1', functionsService(deps));
  app.get('/health', (c) => c.json({ status: 'ok' }));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  app.onError((err, c) => {
    console.error(err);
    return c.json({ message: 'internal error' }, 500);
  });
  return app;
}
