/** The HTTP face of the REST service: requests in, PostgREST's answers out. */
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';
import type { AppDeps } from '../deps.ts';
import { CallerError, resolveCaller, type Caller, type RequestSettings } from '../caller.ts';
import { isPgError } from '../db/types.ts';
import { BodyError, isPlainObject, parseJsonText, readBytes, readJson } from '../http.ts';
import { ident } from '../sql.ts';
import { RestError, statusOfPgCode, type Rendered } from './errors.ts';
import { appliedPreferences, isIdentifier, parsePrefer, parseTableName, type Prefer } from './parse.ts';
import { explainRead, readTable } from './read.ts';
import { stripNullsText } from './stripNulls.ts';
import type { PlanRequest, TableRequest } from './request.ts';
import { argsFromQuery, callProcedure, type RpcRequest, type RpcResult } from './rpc.ts';
import type { PositionalBody } from './catalog.ts';
import { deleteRows, insertRows, representsRows, updateRows, type Written } from './write.ts';
import { SettingsReader, type RestSettings } from './settings.ts';

const MAX_BODY = 2 * 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** The exposed schema a request addresses, and how its statements search for names. */
interface Profile {
  schema: string;
  searchPath: string;
  /** Chosen by a profile header, or out of several schemas: the answer names it. */
  negotiated: boolean;
}

/** Set by the middlewares: the caller for every request but a preflight; the profile on named paths. */
type RestEnv = {
  Variables: { caller: Caller; profile: Profile; settings: RestSettings; request: RequestSettings };
};
type RestContext = Context<RestEnv>;

/** The methods whose schema Content-Profile chooses; every other one reads Accept-Profile. */
const CONTENT_PROFILE_METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

// Header values travel as bytes, which arrive here one character each; a schema's name is UTF-8.
const fromHeader = (value: string) => {
  const bytes = Buffer.from(value, 'latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
};
const toHeader = (value: string) => Buffer.from(value, 'utf8').toString('latin1');

/**
 * The profile of a request: the schema its profile header names, else the first exposed one.
 * A schema that is not exposed is PostgREST's 406, whether or not the database holds it.
 */
function resolveProfile(c: Context, exposed: string[], extraSearchPath: string[]): Profile {
  const header = CONTENT_PROFILE_METHODS.has(c.req.method) ? 'content-profile' : 'accept-profile';
  const value = c.req.header(header);
  const asked = value === undefined ? undefined : fromHeader(value);
  if (asked !== undefined && !exposed.includes(asked)) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${asked}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    );
  }
  const schema = asked ?? exposed[0];
  return {
    schema,
    searchPath: [schema, ...extraSearchPath].map(ident).join(', '),
    negotiated: asked !== undefined || exposed.length > 1,
  };
}

/** Names the schema in an answer that has a body, as PostgREST does next to its Content-Type. */
function nameProfile(c: RestContext): void {
  const profile = c.get('profile');
  if (profile?.negotiated) c.header('Content-Profile', toHeader(profile.schema));
}

function sendError(
  c: Context,
  status: number,
  code: string,
  message: string,
  details: string | null | object[],
  hint: string | null,
) {
  return c.json({ code, details, hint, message }, status as ContentfulStatusCode);
}

/** The media types of an Accept header, in the order given, each with its parameters. */
function acceptedTypes(c: Context): Array<{ type: string; params: string[] }> {
  const header = c.req.header('accept');
  if (header === undefined || header.trim() === '') return [{ type: '*/*', params: [] }];
  return header.split(',').map((t) => {
    const [type, ...params] = t.split(';').map((part) => part.trim().toLowerCase());
    return { type, params };
  });
}

/** The answers this service renders: JSON arrays (of any wildcard) and single objects. */
const ARRAY_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_MEDIAS = new Set([OBJECT_MEDIA, 'application/vnd.pgrst.object']);

const PLAN_MEDIA = /^application\/vnd\.pgrst\.plan(?:\+(json|text))?$/;
const PLAN_OPTIONS: ReadonlySet<string> = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/** What an answer is: rows as a JSON array, one object, CSV, or the plan of the statement. */
interface Media {
  object: boolean;
  csv: boolean;
  stripNulls: boolean;
  plan?: PlanRequest;
}

/** `for="…"` and `options=a|b` of a plan media type. */
function planRequest(format: string | undefined, params: string[]): PlanRequest | undefined {
  const param = (name: string) =>
    params
      .find((p) => p.startsWith(`${name}=`))
      ?.slice(name.length + 1)
      .replace(/^"(.*)"$/, '$1');
  const options = (param('options') ?? '').split('|').filter((o) => o !== '');
  if (!options.every((o) => PLAN_OPTIONS.has(o))) return undefined;
  const target = param('for') ?? 'application/json';
  if (!ARRAY_MEDIA.has(target) && !OBJECT_MEDIAS.has(target) && target !== 'text/csv') return undefined;
  return { format: format === 'json' ? 'json' : 'text', options, for: target };
}

/**
 * The first acceptable media type the client lists wins; none acceptable is PostgREST's 406.
 * `nulls=stripped` (of the vnd.pgrst types) drops the keys whose value is null. Plans are
 * offered only while pgrst.db_plan_enabled is on; GeoJSON needs PostGIS, which neither database
 * here has.
 */
function negotiate(c: RestContext): Media {
  const types = acceptedTypes(c);
  const planEnabled = c.var.settings?.plan ?? false;
  for (const { type, params } of types) {
    const stripNulls = type.startsWith('application/vnd.pgrst.') && params.includes('nulls=stripped');
    if (ARRAY_MEDIA.has(type)) return { object: false, csv: false, stripNulls };
    if (OBJECT_MEDIAS.has(type)) return { object: true, csv: false, stripNulls };
    if (type === 'text/csv') return { object: false, csv: true, stripNulls: false };
    const plan = PLAN_MEDIA.exec(type);
    if (plan && planEnabled) {
      const asked = planRequest(plan[1], params);
      if (asked) return { object: OBJECT_MEDIAS.has(asked.for), csv: false, stripNulls: false, plan: asked };
    }
  }
  const listed = types.map((t) => [t.type, ...t.params].join(';')).join(', ');
  const geo = types.some((t) => t.type === 'application/geo+json');
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${listed}`,
    geo ? 'application/geo+json needs the PostGIS extension, which this database does not have' : null,
  );
}

const wantsObject = (c: RestContext) => negotiate(c).object;

const searchParams = (c: Context) => new URL(c.req.url).searchParams;

/** The cookies of a Cookie header, as an object of names and values. */
function cookiesOf(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name !== '') cookies[name] = part.slice(at + 1).trim();
  }
  return cookies;
}

/** What SQL is told of the request, as PostgREST tells it: method, path, headers, cookies. */
function requestSettings(c: Context, settings: RestSettings): RequestSettings {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const { pathname } = new URL(c.req.url);
  const at = pathname.indexOf('/rest/v1');
  return {
    method: c.req.method,
    path: at < 0 ? pathname : pathname.slice(at + '/rest/v1'.length) || '/',
    headers: JSON.stringify(headers),
    cookies: JSON.stringify(cookiesOf(c.req.header('cookie'))),
    preRequest: settings.preRequest?.map(ident).join('.'),
    timezone: preferredTimezone(c.req.header('prefer'), settings.timezones),
  };
}

/** Prefer: timezone=<name>, when the database knows the zone (an unknown one is ignored). */
function preferredTimezone(
  prefer: string | undefined,
  known: ReadonlySet<string> | undefined,
): string | undefined {
  const token = (prefer ?? '')
    .split(',')
    .map((t) => t.trim())
    .find((t) => t.startsWith('timezone='));
  const zone = token?.slice('timezone='.length);
  return zone !== undefined && known?.has(zone) ? zone : undefined;
}

function tableRequest(c: RestContext): TableRequest {
  const { schema, searchPath } = c.var.profile;
  return {
    request: c.var.request,
    aggregates: c.var.settings.aggregates,
    caller: c.var.caller,
    schema,
    table: parseTableName(schema, c.req.param('table') ?? ''),
    searchPath,
    params: searchParams(c),
    prefer: parsePrefer(c.req.header('prefer')),
    object: wantsObject(c),
    format: negotiate(c).csv ? 'csv' : 'json',
    plan: negotiate(c).plan,
  };
}

function respond(
  c: RestContext,
  r: Rendered,
  opts: { status: number; object: boolean; range?: { offset: number; total?: number }; head?: boolean },
): Response {
  let status = opts.status;
  if (opts.range) {
    const { offset, total } = opts.range;
    const span = r.n === 0 ? '*' : `${offset}-${offset + r.n - 1}`;
    c.header('Content-Range', `${span}/${total ?? '*'}`);
    // A counted answer that holds fewer rows than match is partial.
    if (total !== undefined && r.n < total) status = 206;
  }
  const asked = negotiate(c);
  const media = asked.csv ? 'text/csv' : opts.object ? OBJECT_MEDIA : 'application/json';
  c.header('Content-Type', `${media}; charset=utf-8`);
  nameProfile(c);
  if (opts.head) return c.body(null, status as StatusCode);
  let body = opts.object && !asked.csv ? (r.first ?? 'null') : r.body;
  if (asked.stripNulls) body = stripNullsText(body);
  return c.body(body, status as ContentfulStatusCode);
}

/**
 * A call's body that goes whole to a single unnamed parameter by its Content-Type: text/plain to
 * text, text/xml to xml, application/octet-stream to bytea (JSON is read as arguments first).
 */
function rawBody(
  contentType: string | undefined,
  bytes: Uint8Array,
  text: string,
): PositionalBody | undefined {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/plain') return { kind: 'text', value: text };
  if (type === 'text/xml' || type === 'application/xml') return { kind: 'xml', value: text };
  if (type === 'application/octet-stream')
    return { kind: 'bytea', value: `\\x${Buffer.from(bytes).toString('hex')}` };
  return undefined;
}

/** A statement's plan, in the media type asked for. */
function respondPlan(c: RestContext, plan: PlanRequest, body: string): Response {
  c.header('Content-Type', `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"; charset=utf-8`);
  return c.req.method === 'HEAD' ? c.body(null, 200) : c.body(body, 200);
}

/** Says which of the preferences sent a request of this kind honours, as PostgREST does. */
function preferenceApplied(
  c: RestContext,
  prefer: Prefer,
  kind: Parameters<typeof appliedPreferences>[1],
): void {
  const applied = appliedPreferences(prefer, kind, c.var.request.timezone);
  if (applied !== '') c.header('Preference-Applied', applied);
}

/** The answer to a write: its rows, or the bare status; the count when asked for. */
function respondWrite(
  c: RestContext,
  req: TableRequest,
  rendered: Written | null,
  status: { withBody: number; without: number },
): Response {
  const kinds = { POST: 'insert', PATCH: 'update', DELETE: 'delete' } as const;
  preferenceApplied(c, req.prefer, kinds[c.req.method as keyof typeof kinds] ?? 'update');
  if (req.plan && rendered?.plan !== undefined) return respondPlan(c, req.plan, rendered.plan);
  if (rendered === null) {
    // Nothing to write: an empty answer of the same kind.
    c.header('Content-Type', 'application/json; charset=utf-8');
    if (!req.prefer.returnRepresentation) return c.body(null, status.without as StatusCode);
    nameProfile(c);
    return c.body('[]', status.withBody as ContentfulStatusCode);
  }
  if (req.prefer.count) c.header('Content-Range', `*/${rendered.n}`);
  if (!representsRows(req)) return c.body(null, status.without as StatusCode);
  return respond(c, rendered, { status: status.withBody, object: req.object });
}

/** The preferences a procedure call honours; the honoured ones are said in the answer. */
function rpcPrefer(c: RestContext): { count: boolean; maxAffected?: number; rollback: boolean } {
  const prefer = parsePrefer(c.req.header('prefer'));
  preferenceApplied(c, prefer, 'call');
  return { count: prefer.count, maxAffected: prefer.maxAffected, rollback: prefer.rollback };
}

function respondRpc(c: RestContext, result: RpcResult, object: boolean, count: boolean): Response {
  if (result.kind === 'void') return c.body(null, 204);
  if (result.kind === 'plan') return respondPlan(c, result.plan, result.body);
  if (result.kind === 'scalar') {
    // One value is one row: counted, it says so.
    c.header('Content-Range', count ? '0-0/1' : '0-0/*');
    c.header('Content-Type', 'application/json; charset=utf-8');
    nameProfile(c);
    if (c.req.method === 'HEAD') return c.body(null, 200);
    return c.body(result.body, 200);
  }
  return respond(c, result.rendered, {
    status: 200,
    object,
    range: { offset: result.offset, total: result.total },
    head: c.req.method === 'HEAD',
  });
}

/** Who calls which procedure, in the request's schema. */
function procedureOf(
  c: RestContext,
): Pick<RpcRequest, 'caller' | 'fn' | 'searchPath' | 'request' | 'aggregates' | 'format' | 'plan'> {
  const { schema, searchPath } = c.var.profile;
  return {
    caller: c.var.caller,
    fn: { schema, name: c.req.param('fn') ?? '' },
    searchPath,
    request: c.var.request,
    aggregates: c.var.settings.aggregates,
    format: negotiate(c).csv ? 'csv' : 'json',
    plan: negotiate(c).plan,
  };
}

async function payload(c: Context): Promise<unknown> {
  const body = await readJson(c, MAX_BODY);
  if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  return body;
}

export function restService(deps: AppDeps): Hono<RestEnv> {
  const { db, keys } = deps;
  const schemas = deps.schemas ?? ['public'];
  const extraSearchPath = deps.extraSearchPath ?? ['public', 'extensions'];
  if (schemas.length === 0) throw new Error('rest: at least one schema must be exposed');
  for (const name of [...schemas, ...extraSearchPath])
    if (!isIdentifier(name)) throw new Error(`rest: ${JSON.stringify(name)} cannot name a schema`);
  const settingsReader =
    deps.restSettings ?? new SettingsReader(db, { maxRows: deps.maxRows, extraSearchPath });
  const app = new Hono<RestEnv>();

  app.onError((err, c) => {
    if (err instanceof RestError)
      return sendError(c, err.status, err.code, err.message, err.details, err.hint);
    if (err instanceof CallerError) {
      const code =
        err.reason === 'jwt_expired' ? 'PGRST303' : err.reason === 'bad_jwt' ? 'PGRST301' : 'PGRST000';
      return sendError(c, 401, code, err.message, null, null);
    }
    if (err instanceof BodyError) {
      return sendError(c, err.status, err.status === 413 ? 'PGRST413' : 'PGRST102', err.message, null, null);
    }
    if (isPgError(err)) {
      // The caller is unset when resolving it failed.
      const role = c.var.caller?.role ?? 'anon';
      return sendError(
        c,
        statusOfPgCode(err.code, role),
        err.code,
        err.message,
        err.detail ?? null,
        err.hint ?? null,
      );
    }
    console.error('rest:', err);
    return sendError(c, 500, 'PGRST000', 'Internal error', null, null);
  });

  // The caller first: a bad key or token is refused before anything else is looked at.
  app.use('*', async (c, next) => {
    if (c.req.method !== 'OPTIONS') c.set('caller', await resolveCaller(keys, c.req.raw.headers));
    await next();
  });
  // Then, on a path that names something, the schema it is in (a path that names nothing is
  // refused as such, whatever its profile).
  for (const shape of ['/', '/:table', '/rpc/:fn']) {
    app.use(shape, async (c, next) => {
      const settings = await settingsReader.get();
      c.set('settings', settings);
      c.set('request', requestSettings(c, settings));
      c.set('profile', resolveProfile(c, schemas, settings.extraSearchPath.filter(isIdentifier)));
      await next();
    });
  }

  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const req = tableRequest(c);
    const { plan } = negotiate(c);
    if (plan) return respondPlan(c, plan, await explainRead(db, req, plan, c.var.settings.maxRows));
    const { rendered, offset, total } = await readTable(db, req, c.var.settings.maxRows);
    preferenceApplied(c, req.prefer, 'read');
    return respond(c, rendered, {
      status: 200,
      object: req.object,
      range: { offset, total },
      head: c.req.method === 'HEAD',
    });
  });

  app.post('/:table', async (c) => {
    const req = tableRequest(c);
    const rendered = await insertRows(db, req, await payload(c));
    // A merging upsert that only merged into existing rows created nothing.
    const status = rendered?.inserted === false ? 200 : 201;
    return respondWrite(c, req, rendered, { withBody: status, without: status });
  });

  app.patch('/:table', async (c) => {
    const req = tableRequest(c);
    const rendered = await updateRows(db, req, await payload(c));
    return respondWrite(c, req, rendered, { withBody: 200, without: 204 });
  });

  app.delete('/:table', async (c) => {
    const req = tableRequest(c);
    return respondWrite(c, req, await deleteRows(db, req), { withBody: 200, without: 204 });
  });

  app.post('/rpc/:fn', async (c) => {
    const bytes = await readBytes(c, MAX_BODY);
    const text = new TextDecoder().decode(bytes);
    const raw = rawBody(c.req.header('content-type'), bytes, text);
    const isText = raw !== undefined;
    const body = isText ? undefined : parseJsonText(text);
    const args = isText ? undefined : body === undefined ? {} : body;
    const object = wantsObject(c);
    const prefer = rpcPrefer(c);
    const result = await callProcedure(db, {
      ...procedureOf(c),
      args: isPlainObject(args) ? args : undefined,
      body: raw ?? { kind: 'json', value: text.trim() === '' ? '{}' : text },
      ...prefer,
      params: searchParams(c),
      object,
      readOnly: false,
      maxRows: c.var.settings.maxRows,
    });
    return respondRpc(c, result, object, prefer.count);
  });

  app.on(['GET', 'HEAD'], '/rpc/:fn', async (c) => {
    const params = searchParams(c);
    const object = wantsObject(c);
    const target = procedureOf(c);
    const args = await argsFromQuery(db, target.fn, target.searchPath, params);
    const prefer = rpcPrefer(c);
    const result = await callProcedure(db, {
      ...target,
      args,
      ...prefer,
      params,
      object,
      readOnly: true,
      maxRows: c.var.settings.maxRows,
    });
    return respondRpc(c, result, object, prefer.count);
  });

  app.get('/', (c) => {
    nameProfile(c);
    return c.json({ swagger: '2.0', info: { title: 'Orvalen local REST interface' }, paths: {} });
  });
  app.all('*', (c) => sendError(c, 404, 'PGRST125', 'Invalid path specified in request URL', null, null));
  return app;
}
