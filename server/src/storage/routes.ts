import { randomUUID, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppDeps } from '../deps.ts';
import { asCaller, CallerError, resolveCaller, type Caller } from '../caller.ts';
import { isPgError } from '../db/types.ts';
import { BodyError, isPlainObject, parseJsonText, readBytes, readJson } from '../http.ts';
import { PathError, checkBucketName, checkKey, parseBucketAndKey } from './paths.ts';

/** Upper bound for any upload; a bucket may set a lower one. */
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

class StorageError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  id: string;
  version: string;
  metadata: {
    mimetype?: string;
    cacheControl?: string;
    size?: number;
    eTag?: string;
    lastModified?: string;
  } | null;
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

function cacheControlOf(value: string | undefined | null): string {
  if (!value) return 'no-cache';
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

const LIST_SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
type ListSortColumn = (typeof LIST_SORT_COLUMNS)[number];
/** The most entries one listing answers, whatever limit is asked for. */
const MAX_LIST_ENTRIES = 1500;

interface ListQuery {
  /** A folder: empty for the bucket's top, else ending in "/". */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  sortColumn: ListSortColumn;
  descending: boolean;
}

/** The body of a listing request: prefix (required), limit, offset, sortBy {column, order}, search. */
function listQuery(body: unknown): ListQuery {
  const bad = (message: string) => new StorageError(400, 'InvalidRequest', message);
  if (!isPlainObject(body)) throw bad('body must be an object');
  const { prefix, limit = 100, offset = 0, sortBy, search = '' } = body;
  if (typeof prefix !== 'string') throw bad("body must have required property 'prefix'");
  if (typeof search !== 'string') throw bad('body/search must be string');
  if (!Number.isInteger(limit) || (limit as number) < 1) throw bad('body/limit must be >= 1');
  if (!Number.isInteger(offset) || (offset as number) < 0) throw bad('body/offset must be >= 0');
  let sortColumn: ListSortColumn = 'name';
  let descending = false;
  if (sortBy !== undefined) {
    if (!isPlainObject(sortBy) || !LIST_SORT_COLUMNS.includes(sortBy.column as ListSortColumn))
      throw bad(`body/sortBy/column must be one of ${LIST_SORT_COLUMNS.join(', ')}`);
    if (sortBy.order !== undefined && sortBy.order !== 'asc' && sortBy.order !== 'desc')
      throw bad('body/sortBy/order must be asc or desc');
    sortColumn = sortBy.column as ListSortColumn;
    descending = sortBy.order === 'desc';
  }
  return {
    // A prefix names a folder, with or without its closing slash.
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    search,
    limit: Math.min(limit as number, MAX_LIST_ENTRIES),
    offset: offset as number,
    sortColumn,
    descending,
  };
}

/** A LIKE pattern matching names that begin with text, whatever wildcards text holds. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * One level of a folder as hosted Storage lists it: each sub-folder once (name only, all else
 * null), then the objects directly in the folder, among the rows the caller may select.
 * By name, folders and objects are sorted together; by a time, folders come first.
 * $1 bucket, $2 folder prefix, $3 LIKE pattern of prefix and search, $4 limit, $5 offset.
 */
function listSql(column: ListSortColumn, descending: boolean): string {
  const dir = descending ? 'desc' : 'asc';
  const order =
    column === 'name'
      ? `lower(name) collate "C" ${dir}, name collate "C" ${dir}`
      : `is_folder desc, case when is_folder then name end collate "C" ${dir}, ${column} ${dir} nulls last, name collate "C" ${dir}`;
  return `with under as (
      select o.*, substr(o.name, length($2) + 1) as rest
        from storage.objects o
       where o.bucket_id = $1 and lower(o.name) like lower($3) escape '\\'),
    entries as (
      select distinct split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
             null::timestamptz as created_at, null::timestamptz as last_accessed_at,
             null::jsonb as metadata, null::jsonb as user_metadata, true as is_folder
        from under where position('/' in rest) > 0
      union all
      select rest, id, updated_at, created_at, last_accessed_at, metadata, user_metadata, false
        from under where position('/' in rest) = 0),
    page as (select * from entries order by ${order} limit $4 offset $5)
    select coalesce(json_agg(json_build_object(
             'name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
             'last_accessed_at', last_accessed_at, 'metadata', metadata, 'user_metadata', user_metadata)
             order by ${order}), '[]')::text as body
      from page`;
}

export function storageService(deps: AppDeps): Hono {
  const { db, keys } = deps;
  const objectsDir = path.join(deps.storageDir, 'objects');
  const tmpDir = path.join(deps.storageDir, 'tmp');
  const app = new Hono();

  app.onError((err, c) => {
    const send = (status: ContentfulStatusCode, error: string, message: string) =>
      c.json({ statusCode: String(status), error, message }, status);
    if (err instanceof StorageError) return send(err.status, err.error, err.message);
    if (err instanceof PathError) return send(400, 'InvalidKey', err.message);
    if (err instanceof CallerError) return send(401, 'Unauthorized', err.message);
    if (err instanceof BodyError) {
      return err.status === 413
        ? send(413, 'Payload too large', 'The object exceeded the maximum allowed size')
        : send(400, 'InvalidRequest', err.message);
    }
    if (isPgError(err)) {
      if (err.code === '42501')
        return send(403, 'Unauthorized', 'new row violates row-level security policy');
      if (err.code === '23505') return send(409, 'Duplicate', 'The resource already exists');
      return send(400, 'InvalidRequest', err.message);
    }
    console.error('storage:', err);
    return send(500, 'internal', 'Internal error');
  });

  const caller = (c: Context) => resolveCaller(keys, c.req.raw.headers);
  /** The part of the URL path after prefix, still percent-encoded. */
  const rest = (c: Context, prefix: string) => {
    const p = new URL(c.req.url).pathname;
    const at = p.indexOf(prefix);
    return at < 0 ? '' : p.slice(at + prefix.length);
  };
  const fileOf = (o: { id: string; version: string }) => path.join(objectsDir, o.id, o.version);

  async function bucketOf(id: string): Promise<Bucket> {
    const r = await db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return {
      ...r.rows[0],
      file_size_limit: r.rows[0].file_size_limit === null ? null : Number(r.rows[0].file_size_limit),
    };
  }

  /** The uploaded bytes with their type and cache-control, from a raw or a multipart body. */
  async function readUpload(c: Context, limit: number) {
    const type = c.req.header('content-type') ?? 'application/octet-stream';
    // Multipart framing adds a little; the file part itself is checked against the limit below.
    const bytes = await readBytes(c, type.startsWith('multipart/form-data') ? limit + 64 * 1024 : limit);
    if (!type.startsWith('multipart/form-data')) {
      return {
        bytes,
        mimetype: type,
        cacheControl: cacheControlOf(c.req.header('cache-control')),
        userMetadata: null,
      };
    }
    let form: FormData;
    try {
      form = await new Request('http://multipart.invalid/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: bytes as Uint8Array<ArrayBuffer>,
      }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    let file: File | undefined;
    for (const [, v] of form) if (typeof v !== 'string') file = file ?? v;
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
    const content = new Uint8Array(await file.arrayBuffer());
    if (content.byteLength > limit) throw new BodyError(413, 'Payload too large');
    let userMetadata: unknown = null;
    const meta = form.get('metadata');
    if (typeof meta === 'string' && meta) {
      try {
        userMetadata = parseJsonText(meta) ?? null;
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'metadata is not valid JSON');
      }
    }
    const cc = form.get('cacheControl');
    return {
      bytes: content,
      mimetype: file.type || 'application/octet-stream',
      cacheControl: cacheControlOf(typeof cc === 'string' ? cc : null),
      userMetadata,
    };
  }

  async function writeFileDurably(file: string, bytes: Uint8Array): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    const fh = await open(file, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async function upload(c: Context, mode: 'create' | 'update') {
    const who = await caller(c);
    const { bucket: bucketId, key } = parseBucketAndKey(rest(c, '/object/'));
    const bucket = await bucketOf(bucketId);
    const limit = Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
    const upsert = mode === 'create' && (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    const { bytes, mimetype, cacheControl, userMetadata } = await readUpload(c, limit);
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
    }
    const version = randomUUID();
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.byteLength,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: bytes.byteLength,
      httpStatusCode: 200,
    };
    // The bytes go to a file no row names yet; the row switches to it in one transaction.
    const staged = path.join(tmpDir, version);
    await writeFileDurably(staged, bytes);
    let placed: string | undefined;
    try {
      let existing: ObjectMeta | undefined;
      const result = await asCaller(
        db,
        who,
        async (tx) => {
          const owner = who.sub ?? null;
          const params = [
            bucketId,
            key,
            owner,
            JSON.stringify(metadata),
            userMetadata === null ? null : JSON.stringify(userMetadata),
            version,
          ];
          let id: string;
          if (existing) {
            if (mode === 'create' && !upsert)
              throw new StorageError(409, 'Duplicate', 'The resource already exists');
            const r = await tx.query(
              `update storage.objects set owner = $3::uuid, owner_id = $3::text, metadata = $4::jsonb,
                 user_metadata = $5::jsonb, version = $6, updated_at = now(), last_accessed_at = now()
               where bucket_id = $1 and name = $2`,
              params,
            );
            if (r.rowCount === 0)
              throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
            id = existing.id;
          } else {
            if (mode === 'update') throw notFound();
            const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
               values ($7, $1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6)`;
            if (upsert) {
              // Holds even against a writer that does not take the path lock below.
              const r = await tx.query<{ id: string }>(
                `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner,
                   owner_id = excluded.owner_id, metadata = excluded.metadata,
                   user_metadata = excluded.user_metadata, version = excluded.version,
                   updated_at = now(), last_accessed_at = now()
                 returning id::text`,
                [...params, randomUUID()],
              );
              id = r.rows[0].id;
            } else {
              id = randomUUID();
              await tx.query(insert, [...params, id]);
            }
          }
          placed = fileOf({ id, version });
          await mkdir(path.dirname(placed), { recursive: true });
          await rename(staged, placed);
          return { id, previous: existing };
        },
        {
          before: async (tx) => {
            // Writers of one path take turns, so each sees the row (and the file) it replaces.
            await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`${bucketId}/${key}`]);
            const r = await tx.query<ObjectMeta>(
              'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2 for update',
              [bucketId, key],
            );
            existing = r.rows[0];
          },
        },
      );
      if (result.previous?.version) await rm(fileOf(result.previous), { force: true });
      return c.json({ Key: `${bucketId}/${key}`, Id: result.id });
    } catch (err) {
      await rm(staged, { force: true });
      if (placed) await rm(placed, { force: true });
      throw err;
    }
  }

  app.post('/object/list/:bucket', async (c) => {
    const who = await caller(c);
    const bucketId = checkBucketName(c.req.param('bucket'));
    const query = listQuery(await readJson(c, 64 * 1024));
    const r = await asCaller(db, who, (tx) =>
      tx.query<{ body: string }>(listSql(query.sortColumn, query.descending), [
        bucketId,
        query.prefix,
        likePrefix(query.prefix + query.search),
        query.limit,
        query.offset,
      ]),
    );
    return c.json(JSON.parse(r.rows[0].body));
  });

  app.post('/object/*', (c) => upload(c, 'create'));
  app.put('/object/*', (c) => upload(c, 'update'));

  app.delete('/object/:bucket', async (c) => {
    const who = await caller(c);
    const bucketId = checkBucketName(c.req.param('bucket'));
    await bucketOf(bucketId);
    const body = await readJson(c, 1024 * 1024);
    if (!isPlainObject(body) || !Array.isArray(body.prefixes)) {
      throw new StorageError(400, 'InvalidRequest', 'body must have a prefixes array');
    }
    const names = body.prefixes.map(checkKey);
    return c.json(JSON.parse(await removeObjects(who, bucketId, names)));
  });

  app.delete('/object/*', async (c) => {
    const who = await caller(c);
    const { bucket, key } = parseBucketAndKey(rest(c, '/object/'));
    await bucketOf(bucket);
    const removed = JSON.parse(await removeObjects(who, bucket, [key])) as unknown[];
    if (removed.length === 0) throw notFound();
    return c.json({ message: 'Successfully deleted' });
  });

  async function removeObjects(who: Caller, bucketId: string, names: string[]): Promise<string> {
    const r = await asCaller(db, who, (tx) =>
      tx.query<{ body: string; files: string[] | null }>(
        `with d as (
           delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, owner, owner_id, version, metadata, user_metadata,
                     created_at, updated_at, last_accessed_at)
         select coalesce(json_agg(json_build_object(
                  'id', id, 'bucket_id', bucket_id, 'name', name, 'owner', owner, 'owner_id', owner_id,
                  'version', version, 'metadata', metadata, 'user_metadata', user_metadata,
                  'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at)), '[]')::text as body,
                array_agg(id::text || '/' || coalesce(version, '')) as files
           from d`,
        [bucketId, names],
      ),
    );
    for (const f of r.rows[0].files ?? []) {
      const [id, version] = f.split('/');
      if (version) await rm(fileOf({ id, version }), { force: true });
    }
    return r.rows[0].body;
  }

  async function download(c: Context, object: ObjectMeta) {
    const file = fileOf(object);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw notFound();
    }
    const meta = object.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': meta.mimetype ?? 'application/octet-stream',
      'Cache-Control': meta.cacheControl ?? 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    if (meta.eTag) headers.ETag = meta.eTag;
    if (meta.lastModified) headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
    if (range && size > 0 && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
    if (c.req.method === 'HEAD' || size === 0) return new Response(null, { status, headers });
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream;
    return new Response(stream, { status, headers });
  }

  app.on(['GET', 'HEAD'], '/object/public/*', async (c) => {
    const { bucket: bucketId, key } = parseBucketAndKey(rest(c, '/object/public/'));
    const bucket = await bucketOf(bucketId).catch(() => {
      throw notFound();
    });
    if (!bucket.public) throw notFound();
    const r = await db.query<ObjectMeta>(
      'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    if (!r.rows[0]) throw notFound();
    return download(c, r.rows[0]);
  });

  const authenticatedDownload = (prefix: string) => async (c: Context) => {
    const who = await caller(c);
    const { bucket, key } = parseBucketAndKey(rest(c, prefix));
    const r = await asCaller(db, who, (tx) =>
      tx.query<ObjectMeta>(
        'select id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, key],
      ),
    );
    if (!r.rows[0]) throw notFound();
    return download(c, r.rows[0]);
  };
  app.on(['GET', 'HEAD'], '/object/authenticated/*', authenticatedDownload('/object/authenticated/'));
  app.on(['GET', 'HEAD'], '/object/*', authenticatedDownload('/object/'));

  app.all('*', () => {
    throw new StorageError(404, 'not_found', 'Not found');
  });
  return app;
}
