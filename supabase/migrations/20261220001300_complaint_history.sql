-- Complaints outlive the accounts they name: moderation history stays when
-- the complaining or the reported account is deleted (the column becomes
-- null), and resolving a complaint that does not exist is a plain refusal.

alter table public.dating_reports alter column reporter drop not null;
alter table public.dating_reports alter column reported drop not null;
alter table public.dating_reports
  drop constraint dating_reports_reporter_fkey,
  add constraint dating_reports_reporter_fkey
    foreign key (reporter) references auth.users (id) on delete set null,
  drop constraint dating_reports_reported_fkey,
  add constraint dating_reports_reported_fkey
    foreign key (reported) references auth.users (id) on delete set null;

-- A new complaint still names both users.
alter policy dating_reports_insert_own
  on public.dating_reports
  with check (reporter = (select auth.uid()) and reported is not null);

-- Marks a complaint dealt with (p_resolved true: resolved_at and resolved_by
-- set, kept when already set) or open again (both cleared). Returns the row.
-- An unknown complaint id raises P0001 (answered 400 over the API, not 500).
create or replace function public.dating_admin_resolve_report(p_report_id bigint, p_resolved boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.dating_reports;
begin
  perform private.require_admin();
  if p_resolved is null then
    raise exception 'p_resolved must be true or false' using errcode = '22023';
  end if;
  update public.dating_reports d
     set resolved_at = case when p_resolved then coalesce(d.resolved_at, pg_catalog.now()) end,
         resolved_by = case when p_resolved then coalesce(d.resolved_by, (select auth.uid())) end
   where d.id = p_report_id
  returning * into v_row;
  if not found then
    raise exception 'complaint % does not exist', coalesce(p_report_id::text, 'null')
      using errcode = 'P0001',
            hint = 'Reload the complaints: pass an id that dating_admin_reports returned.';
  end if;
  return to_jsonb(v_row);
end;
$$;
