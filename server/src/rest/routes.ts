import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';
import type { AppDeps } from '../deps.ts';
import { asCaller, CallerError, resolveCaller, type Caller } from '../caller.ts';
import { isPgError, type Queryable } from '../db/types.ts';
import { BodyError, isPlainObject, readJson } from '../http.ts';
import { ident } from '../sql.ts';
import {
  RestError,
  parseColumnList,
  parseCount,
  parseFilters,
  parseOrder,
  parsePrefer,
  parseSelect,
  RESERVED_PARAMS,
  type Prefer,
} from './parse.ts';
import {
  Params,
  arrayLiteral,
  jsonBody,
  renderLimit,
  renderOrder,
  renderSelect,
  renderWhere,
} from './build.ts';

const MAX_BODY = 2 * 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const SCHEMA = 'public';

interface Rendered {
  body: string;
  n: number;
  first: string | null;
}

/** PostgREST's HTTP status for a Postgres error; never 503, which clients retry. */
export function statusOfPgCode(code: string, role: Caller['role']): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '54000' || code.startsWith('54')) return 413;
  const cls = code.slice(0, 2);
  if (
    cls === '08' ||
    cls === '53' ||
    cls === '57' ||
    cls === '58' ||
    cls === 'XX' ||
    cls === 'F0' ||
    cls === 'HV'
  ) {
    return 500;
  }
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', 'P0'].includes(cls)) return 500;
  return 400;
}

function sendError(
  c: Context,
  status: number,
  code: string,
  message: string,
  details: string | null,
  hint: string | null,
) {
  return c.json({ code, details, hint, message }, status as ContentfulStatusCode);
}

type RestEnv = { Variables: { caller?: Caller } };

export function restService(deps: AppDeps): Hono<RestEnv> {
  const { db, keys } = deps;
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
      const role = c.get('caller')?.role ?? 'anon';
      return sendError(
        c,
        statusOfPgCode(err.code!, role),
        err.code!,
        err.message,
        err.detail ?? null,
        err.hint ?? null,
      );
    }
    console.error('rest:', err);
    return sendError(c, 500, 'PGRST000', 'Internal error', null, null);
  });

  // Only the public schema is exposed.
  app.use('*', async (c, next) => {
    for (const h of ['accept-profile', 'content-profile']) {
      const v = c.req.header(h);
      if (v !== undefined && v !== SCHEMA) {
        throw new RestError(
          406,
          'PGRST106',
          `Invalid schema: ${v}`,
          null,
          `Only the following schemas are exposed: ${SCHEMA}`,
        );
      }
    }
    if (c.req.method !== 'OPTIONS') c.set('caller', await resolveCaller(keys, c.req.raw.headers));
    await next();
  });

  const callerOf = (c: Context) => c.get('caller') as Caller;
  const wantsObject = (c: Context) => (c.req.header('accept') ?? '').toLowerCase().includes(OBJECT_MEDIA);
  const searchParams = (c: Context) => new URL(c.req.url).searchParams;

  function respond(
    c: Context,
    r: Rendered,
    opts: { status: number; object: boolean; range?: { offset: number; total?: number }; head?: boolean },
  ): Response {
    if (opts.range) {
      const { offset, total } = opts.range;
      const span = r.n === 0 ? '*' : `${offset}-${offset + r.n - 1}`;
      c.header('Content-Range', `${span}/${total ?? '*'}`);
    }
    const media = opts.object ? OBJECT_MEDIA : 'application/json';
    c.header('Content-Type', `${media}; charset=utf-8`);
    if (opts.head) return c.body(null, opts.status as StatusCode);
    return c.body(opts.object ? (r.first ?? 'null') : r.body, opts.status as ContentfulStatusCode);
  }

  /** For a singular request: exactly one row, else 406 (and the transaction rolls back). */
  function checkSingle(object: boolean, r: Rendered): void {
    if (object && r.n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${r.n} rows`,
      );
    }
  }

  /** Maps an unknown relation to PostgREST's 404, the rest as Postgres raised it. */
  async function withTable<T>(table: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      if (isPgError(err) && err.code === '42P01') {
        const r = await db.query<{ t: string | null }>('select to_regclass($1)::text as t', [target(table)]);
        if (r.rows[0]?.t == null) {
          throw new RestError(
            404,
            'PGRST205',
            `Could not find the table '${SCHEMA}.${table}' in the schema cache`,
          );
        }
      }
      throw err;
    }
  }

  const target = (table: string) => `${ident(SCHEMA)}.${ident(table)}`;

  // ---------------------------------------------------------------- read
  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const table = c.req.param('table');
    const params = searchParams(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const select = parseSelect(params.get('select'));
    const filters = parseFilters(params);
    const order = params.get('order') ? parseOrder(params.get('order')!) : [];
    const limit = parseCount(params.get('limit'), 'limit');
    const offset = parseCount(params.get('offset'), 'offset') ?? 0;
    const object = wantsObject(c);
    const p = new Params();
    const source =
      `select ${renderSelect(select, table)} from ${target(table)} as ${ident(table)}` +
      renderWhere(filters, table, p) +
      renderOrder(order, table) +
      renderLimit(limit, offset, p);
    const sql = jsonBody(source);
    const { rendered, total } = await withTable(table, () =>
      asCaller(db, callerOf(c), async (tx) => {
        const rendered = (await tx.query<Rendered>(sql, p.values)).rows[0];
        let total: number | undefined;
        if (prefer.count) {
          const cp = new Params();
          const countSql = `select count(*)::int as n from ${target(table)} as ${ident(table)}${renderWhere(filters, table, cp)}`;
          total = (await tx.query<{ n: number }>(countSql, cp.values)).rows[0].n;
        }
        return { rendered, total };
      }),
    );
    checkSingle(object, rendered);
    return respond(c, rendered, {
      status: 200,
      object,
      range: { offset, total },
      head: c.req.method === 'HEAD',
    });
  });

  // ---------------------------------------------------------------- write
  /**
   * Runs a write of one or more statements; with return=representation the rows they return
   * come back shaped by select=. Each statement takes its parameters from the Params it is given.
   */
  type WriteStatement = (p: Params, returning: string) => string;
  async function write(
    c: Context,
    table: string,
    prefer: Prefer,
    statements: WriteStatement[],
    status: { withBody: number; without: number },
  ): Promise<Response> {
    const object = wantsObject(c);
    const params = searchParams(c);
    const represent = prefer.returnRepresentation || object;
    const result = await withTable(table, () =>
      asCaller(db, callerOf(c), async (tx) => {
        if (!represent) {
          let n = 0;
          for (const statement of statements) {
            const p = new Params();
            const sql = statement(p, '');
            n += (await tx.query(sql, p.values)).rowCount;
          }
          const rendered = { body: '', n, first: null };
          checkSingle(object, rendered);
          return rendered;
        }
        const p = new Params();
        const returning = ` returning ${ident(table)}.*`;
        const ctes = statements.map((statement, i) => `pgrst_w${i} as (${statement(p, returning)})`);
        const union = statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
        const select = parseSelect(params.get('select'));
        const sql =
          `with ${ctes.join(', ')}, pgrst_w as (${union}) ` +
          jsonBody(`select ${renderSelect(select, table)} from pgrst_w as ${ident(table)}`);
        const rendered = (await tx.query<Rendered>(sql, p.values)).rows[0];
        checkSingle(object, rendered);
        return rendered;
      }),
    );
    if (prefer.count) c.header('Content-Range', `*/${result.n}`);
    if (!represent) return c.body(null, status.without as StatusCode);
    return respond(c, result, { status: status.withBody, object });
  }

  async function payload(c: Context): Promise<unknown> {
    const body = await readJson(c, MAX_BODY);
    if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    return body;
  }

  async function primaryKey(q: Queryable, table: string): Promise<string[]> {
    const r = await q.query<{ attname: string }>(
      `select a.attname from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = $1::regclass and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [target(table)],
    );
    return r.rows.map((row) => row.attname);
  }

  app.post('/:table', async (c) => {
    const table = c.req.param('table');
    const params = searchParams(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const body = await payload(c);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject))
      throw new RestError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
    const listed = params.get('columns') ? parseColumnList(params.get('columns')!, 'columns') : undefined;
    if (rows.length === 0) {
      c.header('Content-Type', 'application/json; charset=utf-8');
      return prefer.returnRepresentation ? c.body('[]', 201) : c.body(null, 201);
    }
    // Rows go in groups that share their columns. Normally that is one group: the listed columns
    // (absent keys become NULL) or the keys all objects must share. With missing=default each
    // group names only the keys its rows have, so the others take their column defaults.
    const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    for (const row of rows) {
      let columns: string[];
      if (prefer.missingDefault) columns = Object.keys(row).filter((k) => !listed || listed.includes(k));
      else columns = listed ?? Object.keys(rows[0]);
      if (
        !listed &&
        !prefer.missingDefault &&
        Object.keys(row).sort().join('\0') !== [...columns].sort().join('\0')
      ) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
      // Rows without any column each insert the defaults on their own.
      const key = columns.length === 0 ? `\u0001${groups.size}` : [...columns].sort().join('\0');
      const group = groups.get(key) ?? { columns, rows: [] };
      group.rows.push(row);
      groups.set(key, group);
    }
    let conflict: string[] | undefined;
    if (prefer.resolution) {
      conflict = params.get('on_conflict')
        ? parseColumnList(params.get('on_conflict')!, 'on_conflict')
        : await withTable(table, () => primaryKey(db, table));
      if (conflict.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'There is no primary key to resolve conflicts on; give on_conflict',
        );
      }
    }
    const statements = [...groups.values()].map(
      ({ columns, rows: groupRows }): WriteStatement =>
        (p, returning) => {
          const cols = columns.map(ident).join(', ');
          const source =
            columns.length === 0
              ? 'default values'
              : `(${cols}) select ${cols} from json_populate_recordset(null::${target(table)}, ${p.add(JSON.stringify(groupRows))}::json) pgrst_p`;
          let onConflict = '';
          if (conflict) {
            const keysSql = conflict.map(ident).join(', ');
            onConflict =
              prefer.resolution === 'ignore' || columns.length === 0
                ? ` on conflict (${keysSql}) do nothing`
                : ` on conflict (${keysSql}) do update set ${columns.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
          }
          return `insert into ${target(table)} as ${ident(table)} ${source}${onConflict}${returning}`;
        },
    );
    return write(c, table, prefer, statements, { withBody: 201, without: 201 });
  });

  app.patch('/:table', async (c) => {
    const table = c.req.param('table');
    const params = searchParams(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const body = await payload(c);
    if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'Expected a JSON object');
    const filters = parseFilters(params);
    const columns = Object.keys(body);
    if (columns.length === 0) {
      c.header('Content-Type', 'application/json; charset=utf-8');
      return prefer.returnRepresentation ? c.body('[]', 200) : c.body(null, 204);
    }
    const sets = columns.map((col) => `${ident(col)} = pgrst_p.${ident(col)}`).join(', ');
    const update: WriteStatement = (p, returning) => {
      const row = p.add(JSON.stringify(body));
      return `update ${target(table)} as ${ident(table)} set ${sets} from json_populate_record(null::${target(table)}, ${row}::json) pgrst_p${renderWhere(filters, table, p)}${returning}`;
    };
    return write(c, table, prefer, [update], { withBody: 200, without: 204 });
  });

  app.delete('/:table', async (c) => {
    const table = c.req.param('table');
    const params = searchParams(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const filters = parseFilters(params);
    const remove: WriteStatement = (p, returning) =>
      `delete from ${target(table)} as ${ident(table)}${renderWhere(filters, table, p)}${returning}`;
    return write(c, table, prefer, [remove], { withBody: 200, without: 204 });
  });

  // ---------------------------------------------------------------- rpc
  interface Overload {
    inputs: string[];
    types: string[];
    required: number;
    retset: boolean;
    rettype: string;
    composite: boolean;
  }

  async function overloads(q: Queryable, fn: string): Promise<Overload[]> {
    const r = await q.query<{
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[] | null;
      nargs: number;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      typtype: string;
    }>(
      `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              (select array_agg(format_type(t, null) order by ord)
                 from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)) as argtypes,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
              format_type(p.prorettype, null) as rettype, t.typtype::text as typtype
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [SCHEMA, fn],
    );
    return r.rows.map((row) => {
      const names = row.argnames ?? [];
      const modes = row.argmodes;
      const inputs = modes
        ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
        : names.slice(0, row.nargs);
      return {
        inputs,
        types: row.argtypes ?? [],
        required: row.nargs - row.ndefaults,
        retset: row.retset,
        rettype: row.rettype,
        composite: row.typtype === 'c' || row.rettype === 'record',
      };
    });
  }

  function pickOverload(fn: string, candidates: Overload[], given: string[]): Overload {
    const match = candidates.find(
      (o) =>
        o.inputs.length === o.types.length &&
        given.every((g) => o.inputs.includes(g)) &&
        o.inputs.slice(0, o.required).every((r) => given.includes(r)),
    );
    if (!match) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${SCHEMA}.${fn}(${given.join(', ')}) in the schema cache`,
        'Searched for the function with the given parameter names, but no matches were found.',
      );
    }
    return match;
  }

  function argValue(v: unknown, type: string): unknown {
    if (v === null || v === undefined) return null;
    if (Array.isArray(v) && type.endsWith('[]')) return arrayLiteral(v);
    if (typeof v === 'object') return JSON.stringify(v);
    return String(v);
  }

  async function rpc(c: Context, fn: string, args: Record<string, unknown>, params: URLSearchParams) {
    const object = wantsObject(c);
    const caller = callerOf(c);
    const isArg = (key: string) => Object.prototype.hasOwnProperty.call(args, key);
    const select = parseSelect(params.get('select'));
    const filters = parseFilters(params, isArg);
    const order = params.get('order') ? parseOrder(params.get('order')!) : [];
    const limit = parseCount(params.get('limit'), 'limit');
    const offset = parseCount(params.get('offset'), 'offset');
    const result = await asCaller(db, caller, async (tx) => {
      const chosen = pickOverload(fn, await overloads(tx, fn), Object.keys(args));
      const p = new Params();
      const call = `${ident(SCHEMA)}.${ident(fn)}(${Object.entries(args)
        .map(([name, value]) => {
          const type = chosen.types[chosen.inputs.indexOf(name)];
          return `${ident(name)} := ${p.add(argValue(value, type))}::${type}`;
        })
        .join(', ')})`;
      if (chosen.rettype === 'void') {
        await tx.query(`select ${call}`, p.values);
        return undefined;
      }
      if (chosen.retset && chosen.composite) {
        const alias = 'pgrst_r';
        const source =
          `select ${renderSelect(select, alias)} from ${call} as ${alias}` +
          renderWhere(filters, alias, p) +
          renderOrder(order, alias) +
          renderLimit(limit, offset, p);
        return (await tx.query<Rendered>(jsonBody(source), p.values)).rows[0];
      }
      if (chosen.retset) {
        const r = await tx.query<Rendered>(
          `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::int as n,
             (json_agg(pgrst_r) -> 0)::text as first from ${call} as pgrst_r`,
          p.values,
        );
        return r.rows[0];
      }
      const scalar = chosen.composite
        ? `select to_json(pgrst_r)::text as body from ${call} as pgrst_r`
        : `select to_json(${call})::text as body`;
      const body = (await tx.query<{ body: string | null }>(scalar, p.values)).rows[0]?.body ?? 'null';
      return { body, n: 1, first: body, scalar: true };
    });
    if (result === undefined) return c.body(null, 204);
    if ('scalar' in result) {
      c.header('Content-Type', 'application/json; charset=utf-8');
      return c.body(result.body, 200);
    }
    checkSingle(object, result);
    return respond(c, result, { status: 200, object, head: c.req.method === 'HEAD' });
  }

  app.post('/rpc/:fn', async (c) => {
    const body = await readJson(c, MAX_BODY);
    const args = body === undefined ? {} : body;
    if (!isPlainObject(args))
      throw new RestError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    return rpc(c, c.req.param('fn'), args, searchParams(c));
  });

  app.on(['GET', 'HEAD'], '/rpc/:fn', async (c) => {
    const fn = c.req.param('fn');
    const params = searchParams(c);
    const candidates = await asCaller(db, callerOf(c), (tx) => overloads(tx, fn));
    const names = new Set(candidates.flatMap((o) => o.inputs));
    const args: Record<string, unknown> = {};
    for (const [key, value] of params) if (!RESERVED_PARAMS.has(key) && names.has(key)) args[key] = value;
    return rpc(c, fn, args, params);
  });

  app.get('/', (c) => c.json({ swagger: '2.0', info: { title: 'Orvalen local REST interface' }, paths: {} }));
  app.all('*', (c) => sendError(c, 404, 'PGRST125', 'Invalid path specified in request URL', null, null));
  return app;
}
