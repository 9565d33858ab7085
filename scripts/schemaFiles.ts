// Writes supabase/schema/<feature>.sql: each feature's current tables, policies,
// triggers and functions, read from a fresh database after every migration in
// supabase/migrations ran, so that one object's present form is in one place.
//
//   npm run schema
//
// Run it after adding a migration; supabase/tests/schema-files.test.ts fails while
// the files and the migrations disagree. The files are for reading and reviewing:
// the migrations stay what the database runs.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { applyMigrations, applyPlatform } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import type { Queryable } from '../server/src/db/types.ts';

const root = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(root, 'supabase', 'migrations');
export const SCHEMA_DIR = path.join(root, 'supabase', 'schema');

/** The schemas the migrations own. Objects of the platform layer (auth, storage) are left out. */
const OWN_SCHEMAS = ['public', 'private'];

/**
 * Which feature an object belongs to, by its name (a table's policies, triggers and grants go
 * with the table): the first rule that matches. A new object no rule names stops the script.
 */
const FEATURE_RULES: readonly [RegExp, string][] = [
  [/^(dating_|block_peers$|may_message$|latest_adult_birth_date$)/, 'dating'],
  [/^(practice_|stutter_count|save_stutter_count$)/, 'journal'],
  [/^(reading_|reading-audio|may_change_text$|may_(write|remove)_recording$|recording_text_id$)/, 'choral'],
  [/^(admin_users|is_admin|require_admin|iso_utc|account_exists)$/, 'access'],
  [/^admin_/, 'admin'],
  [
    /^(course_|self_rating|save_self_rating$|lesson_schedule$|my_course_start$|open_day_count$|task_day_open$|student_|recount_progress$|video_lessons$|get_lesson_video$|get_my_lesson_schedule$)/,
    'course',
  ],
];

export function featureOf(name: string): string {
  const rule = FEATURE_RULES.find(([pattern]) => pattern.test(name));
  if (!rule)
    throw new Error(`${name} belongs to no feature: name it in FEATURE_RULES of scripts/schemaFiles.ts`);
  return rule[1];
}

type Section = 'Tables' | 'Views' | 'Policies' | 'Triggers' | 'Functions' | 'Buckets' | 'Realtime';
const SECTIONS: Section[] = ['Tables', 'Views', 'Policies', 'Triggers', 'Functions', 'Buckets', 'Realtime'];

interface Piece {
  feature: string;
  section: Section;
  key: string;
  text: string;
}

const PRIVILEGE_ORDER = [
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'EXECUTE',
];

interface AclRow {
  grantee: string;
  privilege: string;
}

/** `grant … to …;` lines from an ACL, one per grantee, privileges in a fixed order. */
function grants(acl: AclRow[], on: string): string[] {
  const byGrantee = new Map<string, string[]>();
  for (const { grantee, privilege } of acl)
    byGrantee.set(grantee, [...(byGrantee.get(grantee) ?? []), privilege]);
  return [...byGrantee.keys()].sort().map((grantee) => {
    const privileges = [...new Set(byGrantee.get(grantee))]
      .sort((a, b) => PRIVILEGE_ORDER.indexOf(a) - PRIVILEGE_ORDER.indexOf(b))
      .map((p) => p.toLowerCase());
    return `grant ${privileges.join(', ')} on ${on} to ${grantee};`;
  });
}

// The ACL of a catalog row without the owner's own entries. A null ACL is the default one.
const ACL_SQL = (column: string) => `
  coalesce((select json_agg(json_build_object(
             'grantee', case when a.grantee = 0 then 'public' else quote_ident(g.rolname) end,
             'privilege', a.privilege_type))
              from aclexplode(${column}) a left join pg_roles g on g.oid = a.grantee
             where a.grantee <> a.grantor), '[]'::json)`;

async function tables(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{
    oid: number;
    name: string;
    qualified: string;
    kind: string;
    rls: boolean;
    force_rls: boolean;
    acl: AclRow[];
    comment: string | null;
    view: string | null;
    options: string[] | null;
  }>(
    `select c.oid, c.relname as name, c.oid::regclass::text as qualified, c.relkind as kind,
            c.relrowsecurity as rls, c.relforcerowsecurity as force_rls, ${ACL_SQL('c.relacl')} as acl,
            quote_literal(obj_description(c.oid, 'pg_class')) as comment,
            case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view,
            c.reloptions as options
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm')
      order by 3`,
    [OWN_SCHEMAS],
  );
  const pieces: Piece[] = [];
  for (const t of rows) {
    const lines: string[] = [];
    const columns = (
      await db.query<{ line: string; acl: AclRow[]; column: string; comment: string | null }>(
        `select quote_ident(a.attname) as column,
                quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod)
                || case when a.attgenerated = 's' then ' generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') stored'
                        when d.adbin is not null then ' default ' || pg_get_expr(d.adbin, d.adrelid) else '' end
                || case a.attidentity when 'a' then ' generated always as identity'
                                      when 'd' then ' generated by default as identity' else '' end
                || case when a.attnotnull then ' not null' else '' end as line,
                ${ACL_SQL('a.attacl')} as acl,
                quote_literal(col_description(a.attrelid, a.attnum)) as comment
           from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
          where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [t.oid],
      )
    ).rows;
    if (t.view !== null) {
      const options = t.options?.length ? ` with (${t.options.join(', ')})` : '';
      lines.push(`create ${t.kind === 'm' ? 'materialized ' : ''}view ${t.qualified}${options} as`);
      lines.push(`${t.view.trimEnd().replace(/;$/, '')};`);
    } else {
      lines.push(`create table ${t.qualified} (`);
      lines.push(columns.map((c) => `  ${c.line}`).join(',\n'));
      lines.push(');');
      const constraints = await db.query<{ line: string }>(
        `select 'alter table ' || $2 || ' add constraint ' || quote_ident(conname) || ' ' || pg_get_constraintdef(oid) || ';' as line
           from pg_constraint where conrelid = $1 and contype in ('p', 'u', 'f', 'c', 'x')
          order by conname`,
        [t.oid, t.qualified],
      );
      lines.push(...constraints.rows.map((r) => r.line));
      const indexes = await db.query<{ line: string }>(
        `select pg_get_indexdef(i.indexrelid) || ';' as line
           from pg_index i join pg_class c on c.oid = i.indexrelid
          where i.indrelid = $1
            and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid)
          order by c.relname`,
        [t.oid],
      );
      lines.push(...indexes.rows.map((r) => r.line));
      if (t.rls) lines.push(`alter table ${t.qualified} enable row level security;`);
      if (t.force_rls) lines.push(`alter table ${t.qualified} force row level security;`);
    }
    lines.push(...grants(t.acl, t.qualified));
    lines.push(...columnGrants(columns, t.qualified));
    if (t.comment)
      lines.push(`comment on ${t.view !== null ? 'view' : 'table'} ${t.qualified} is ${t.comment};`);
    for (const c of columns)
      if (c.comment) lines.push(`comment on column ${t.qualified}.${c.column} is ${c.comment};`);
    pieces.push({
      feature: featureOf(t.name),
      section: t.view !== null ? 'Views' : 'Tables',
      key: t.qualified,
      text: lines.join('\n'),
    });
  }
  return pieces;
}

/** `grant insert (a, b) on … to …;` lines: one per grantee and privilege, the columns in table order. */
function columnGrants(columns: { column: string; acl: AclRow[] }[], table: string): string[] {
  const byGrant = new Map<string, string[]>();
  for (const c of columns)
    for (const { grantee, privilege } of c.acl) {
      const key = `${grantee} ${privilege}`;
      byGrant.set(key, [...(byGrant.get(key) ?? []), c.column]);
    }
  return [...byGrant.keys()]
    .sort((a, b) => {
      const [ga, pa] = a.split(' ');
      const [gb, pb] = b.split(' ');
      return ga !== gb ? (ga < gb ? -1 : 1) : PRIVILEGE_ORDER.indexOf(pa) - PRIVILEGE_ORDER.indexOf(pb);
    })
    .map((key) => {
      const [grantee, privilege] = key.split(' ');
      return `grant ${privilege.toLowerCase()} (${byGrant.get(key)!.join(', ')}) on ${table} to ${grantee};`;
    });
}

async function policies(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{ table: string; name: string; text: string; schema: string }>(
    `select p.tablename as table, p.policyname as name, p.schemaname as schema,
            'create policy ' || quote_ident(p.policyname) || ' on ' || quote_ident(p.schemaname) || '.' || quote_ident(p.tablename)
            || ' as ' || lower(p.permissive) || ' for ' || lower(p.cmd)
            || ' to ' || (select string_agg(quote_ident(r), ', ' order by r) from unnest(p.roles) r)
            || coalesce(E'\n  using (' || p.qual || ')', '')
            || coalesce(E'\n  with check (' || p.with_check || ')', '') || ';' as text
       from pg_policies p
      order by p.schemaname, p.tablename, p.policyname`,
  );
  // Policies on our own tables go with the table; those on the platform's (storage.objects) by their name.
  return rows.map((r) => ({
    feature: featureOf(OWN_SCHEMAS.includes(r.schema) ? r.table : r.name),
    section: 'Policies',
    key: `${r.schema}.${r.table} ${r.name}`,
    text: r.text,
  }));
}

async function triggers(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{ table: string; schema: string; name: string; text: string }>(
    `select c.relname as table, n.nspname as schema, t.tgname as name, pg_get_triggerdef(t.oid, true) || ';' as text
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal
      order by n.nspname, c.relname, t.tgname`,
  );
  return rows.map((r) => ({
    feature: featureOf(OWN_SCHEMAS.includes(r.schema) ? r.table : r.name),
    section: 'Triggers',
    key: `${r.schema}.${r.table} ${r.name}`,
    text: r.text,
  }));
}

async function functions(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{
    name: string;
    signature: string;
    definition: string;
    acl: AclRow[];
    default_acl: boolean;
    comment: string | null;
  }>(
    `select p.proname as name, p.oid::regprocedure::text as signature, pg_get_functiondef(p.oid) as definition,
            ${ACL_SQL('p.proacl')} as acl, p.proacl is null as default_acl,
            quote_literal(obj_description(p.oid, 'pg_proc')) as comment
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1) and p.prokind in ('f', 'p')
      order by 2`,
    [OWN_SCHEMAS],
  );
  return rows.map((r) => {
    const on = `function ${r.signature}`;
    const lines = [r.definition.trimEnd() + ';'];
    if (r.default_acl) lines.push(`-- execute: the default (every role)`);
    else {
      if (!r.acl.some((a) => a.grantee === 'public')) lines.push(`revoke execute on ${on} from public;`);
      lines.push(...grants(r.acl, on));
    }
    if (r.comment) lines.push(`comment on ${on} is ${r.comment};`);
    return { feature: featureOf(r.name), section: 'Functions', key: r.signature, text: lines.join('\n') };
  });
}

async function buckets(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{ id: string; text: string }>(
    `select id, format('insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values (%L, %L, %s, %s, %L);',
                       id, name, public, coalesce(file_size_limit::text, 'null'), allowed_mime_types) as text
       from storage.buckets order by id`,
  );
  return rows.map((r) => ({ feature: featureOf(r.id), section: 'Buckets', key: r.id, text: r.text }));
}

async function realtime(db: Queryable): Promise<Piece[]> {
  const { rows } = await db.query<{ table: string; text: string }>(
    `select tablename as table,
            'alter publication ' || quote_ident(pubname) || ' add table ' || quote_ident(schemaname) || '.' || quote_ident(tablename) || ';' as text
       from pg_publication_tables order by pubname, schemaname, tablename`,
  );
  return rows.map((r) => ({ feature: featureOf(r.table), section: 'Realtime', key: r.text, text: r.text }));
}

const HEADER = (feature: string) =>
  [
    `-- The ${feature} feature's schema as every migration in supabase/migrations leaves it.`,
    '-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:',
    '-- change the schema with a new migration, then run the script again.',
  ].join('\n');

/** Each feature's file name and text, from a database that ran every migration. */
export async function renderSchema(db: Queryable): Promise<Map<string, string>> {
  // An empty search path makes every name in the catalog's output schema-qualified.
  await db.exec(`set search_path = ''`);
  const pieces = [
    ...(await tables(db)),
    ...(await policies(db)),
    ...(await triggers(db)),
    ...(await functions(db)),
    ...(await buckets(db)),
    ...(await realtime(db)),
  ];
  const features = [...new Set(pieces.map((p) => p.feature))].sort();
  const files = new Map<string, string>();
  for (const feature of features) {
    const parts = [HEADER(feature)];
    for (const section of SECTIONS) {
      const own = pieces
        .filter((p) => p.feature === feature && p.section === section)
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      if (own.length === 0) continue;
      parts.push(`-- ${'-'.repeat(76)}\n-- ${section}\n-- ${'-'.repeat(76)}`);
      parts.push(...own.map((p) => p.text));
    }
    files.set(`${feature}.sql`, parts.join('\n\n') + '\n');
  }
  return files;
}

/** The files from a fresh in-memory database that ran the platform layer and every migration. */
export async function renderFromMigrations(): Promise<Map<string, string>> {
  const db = await openPglite();
  try {
    await applyPlatform(db);
    await applyMigrations(db, MIGRATIONS_DIR);
    return await renderSchema(db);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const files = await renderFromMigrations();
  mkdirSync(SCHEMA_DIR, { recursive: true });
  for (const old of readdirSync(SCHEMA_DIR))
    if (old.endsWith('.sql') && !files.has(old)) rmSync(path.join(SCHEMA_DIR, old));
  for (const [name, text] of files) writeFileSync(path.join(SCHEMA_DIR, name), text);
  console.log(`wrote ${[...files.keys()].map((n) => `supabase/schema/${n}`).join(', ')}`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
