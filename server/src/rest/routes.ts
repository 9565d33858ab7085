import { Hono } from 'hono';
import type { AppDeps } from '../deps.ts';

export function restService(_deps: AppDeps): Hono {
  const app = new Hono();
  return app;
}
