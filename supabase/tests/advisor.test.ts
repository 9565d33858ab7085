// Lint of the deployed schema in the spirit of Supabase's database advisor:
// each check lists the offending objects, and every list must be empty.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from './fixture.ts';

// The schemas our migrations own.
const OWN_SCHEMAS = `('public', 'private')`;

const LINTS: { name: string; sql: string }[] = [
  {
    name: 'tables in public without row-level security',
    sql: `select c.relname as offender
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
  },
  {
    name: 'security-definer functions without a fixed search_path',
    sql: `select n.nspname || '.' || p.proname as offender
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname in ${OWN_SCHEMAS} and p.prosecdef
             and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) cfg
                              where cfg in ('search_path=', 'search_path=""'))`,
  },
  {
    name: 'functions whose search_path is mutable',
    sql: `select n.nspname || '.' || p.proname as offender
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname in ${OWN_SCHEMAS}
             and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) cfg where cfg like 'search_path=%')`,
  },
  {
    name: 'security-definer functions executable by anon',
    sql: `select n.nspname || '.' || p.proname as offender
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname in ${OWN_SCHEMAS} and p.prosecdef
             and has_function_privilege('anon', p.oid, 'execute')`,
  },
  {
    name: 'views without security_invoker',
    sql: `select n.nspname || '.' || c.relname as offender
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname in ${OWN_SCHEMAS} and c.relkind in ('v', 'm')
             and not coalesce('security_invoker=true' = any (c.reloptions)
                              or 'security_invoker=on' = any (c.reloptions), false)`,
  },
  {
    name: 'tables in public that anon may touch',
    sql: `select c.relname || ':' || pr.p as offender
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
            cross join unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger']) pr(p)
           where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
             and has_table_privilege('anon', c.oid, pr.p)`,
  },
  {
    name: 'policies that apply to anon or to every role',
    sql: `select schemaname || '.' || tablename || ': ' || policyname as offender
            from pg_policies
           where (schemaname = 'public' or policyname like 'reading-audio:%')
             and (roles && array['public', 'anon']::name[])`,
  },
  {
    name: 'policies that call auth.uid() once per row instead of once per statement',
    sql: `select schemaname || '.' || tablename || ': ' || policyname as offender
            from pg_policies
           where schemaname = 'public'
             and (regexp_replace(coalesce(qual, '') || ' ' || coalesce(with_check, ''),
                                 'SELECT auth\\.uid\\(\\)', '', 'gi') ~* 'auth\\.uid\\(\\)')`,
  },
  {
    name: 'foreign keys without a covering index',
    sql: `select c.conrelid::regclass::text || ' ' || c.conname as offender
            from pg_constraint c join pg_namespace n on n.oid = c.connamespace
           where c.contype = 'f' and n.nspname = 'public'
             and not exists (
               select 1 from pg_index i
                where i.indrelid = c.conrelid
                  and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
                  and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)`,
  },
  {
    name: 'objects of the private schema reachable by anon',
    sql: `select 'schema private' as offender where has_schema_privilege('anon', 'private', 'usage')`,
  },
];

describe('database advisor lints', () => {
  let b: TestBackend;
  before(async () => {
    b = await startBackend();
  });
  after(async () => {
    await b?.stop();
  });

  for (const lint of LINTS) {
    it(`no ${lint.name}`, async () => {
      const rows = await b.query<{ offender: string }>(lint.sql);
      assert.deepEqual(
        rows.map((r) => r.offender),
        [],
      );
    });
  }

  it('the lints see the schema (a table without RLS would be caught)', async () => {
    await b.query('create table public.lint_probe (id int)');
    try {
      const rows = await b.query<{ offender: string }>(LINTS[0].sql);
      assert.deepEqual(
        rows.map((r) => r.offender),
        ['lint_probe'],
      );
    } finally {
      await b.query('drop table public.lint_probe');
    }
  });

  it('every procedure the app calls is executable by authenticated and not by anon', async () => {
    const procedures = [
      'get_my_lesson_schedule',
      'get_lesson_video',
      'admin_list_students',
      'admin_student_progress_summary',
      'admin_video_lessons',
      'admin_save_video_lesson',
      'dating_admin_reports',
      'dating_admin_resolve_report',
    ];
    const rows = await b.query<{ proname: string; definer: boolean; auth: boolean; anon: boolean }>(
      `select p.proname, p.prosecdef as definer,
              has_function_privilege('authenticated', p.oid, 'execute') as auth,
              has_function_privilege('anon', p.oid, 'execute') as anon
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = any ($1)
        order by p.proname`,
      [procedures],
    );
    assert.deepEqual(
      rows.map((r) => r.proname),
      [...procedures].sort(),
    );
    for (const r of rows)
      assert.deepEqual({ ...r }, { proname: r.proname, definer: true, auth: true, anon: false });
  });
});
