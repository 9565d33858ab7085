-- Change capture of the local backend's realtime service (idempotent; runs on each start).
-- A trigger on every table of the supabase_realtime publication writes each row change to
-- local_realtime.changes inside the writer's transaction and notifies at commit; the service
-- reads and removes the rows, so a change committed while nobody listened is still delivered
-- on the next read. The schema is not reachable by the API roles.

create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create unlogged table if not exists local_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);

create or replace function local_realtime.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into local_realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end,
    case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end
  );
  perform pg_catalog.pg_notify('local_realtime', '');
  return null;
end;
$$;

-- Lays the capture trigger on every published table and lifts it from tables no longer published.
create or replace function local_realtime.sync_triggers()
returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
      from pg_catalog.pg_publication_tables p
      join pg_catalog.pg_namespace n on n.nspname = p.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
       and c.relkind = 'r'
       and not exists (select 1 from pg_catalog.pg_trigger t
                        where t.tgrelid = c.oid and t.tgname = 'local_realtime_capture')
  loop
    execute pg_catalog.format(
      'create trigger local_realtime_capture after insert or update or delete on %s '
      'for each row execute function local_realtime.capture()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where t.tgname = 'local_realtime_capture'
       and not exists (select 1 from pg_catalog.pg_publication_tables p
                        where p.pubname = 'supabase_realtime'
                          and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute pg_catalog.format('drop trigger local_realtime_capture on %s', r.rel);
  end loop;
end;
$$;

-- For each subscriber ({role, claims}) in turn: whether p_sql, run as that subscriber with his
-- claims, answers a row. p_sql reads the changed row as $1 and the filter values as $2. A check
-- that raises counts as not visible. Call it in a transaction of its own: the role and claims it
-- sets last until that transaction ends.
create or replace function local_realtime.visible(
  p_sql text,
  p_row jsonb,
  p_values jsonb,
  p_subscribers jsonb
)
returns boolean[]
language plpgsql
set search_path = ''
as $$
declare
  s jsonb;
  hit boolean;
  seen boolean[] := '{}';
begin
  for s in select value from pg_catalog.jsonb_array_elements(p_subscribers) loop
    perform pg_catalog.set_config('role', s ->> 'role', true);
    perform pg_catalog.set_config('request.jwt.claims', s ->> 'claims', true);
    perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(s ->> 'sub', ''), true);
    perform pg_catalog.set_config('request.jwt.claim.role', s ->> 'role', true);
    hit := null;
    begin
      execute p_sql into hit using p_row, p_values;
    exception when others then
      hit := null;
    end;
    seen := seen || coalesce(hit, false);
  end loop;
  return seen;
end;
$$;

revoke all on function local_realtime.visible(text, jsonb, jsonb, jsonb) from public;
