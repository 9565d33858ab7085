-- Live updates: the tables whose row changes stream to subscribers over
-- Realtime (postgres_changes). A subscriber receives a change only when he
-- could read that row himself, so these rules are the ones already on the
-- tables.

-- ---------------------------------------------------------------------------
-- Chat messages: sender and recipient see each new message at once.
-- ---------------------------------------------------------------------------
alter publication supabase_realtime add table public.dating_messages;

-- ---------------------------------------------------------------------------
-- Complaints, for the moderation screen: administrators may read the id and
-- the times of every complaint (enough to know that there is something new;
-- the complaint itself still comes from dating_admin_reports). Nobody else
-- reads the table, and no one reads its other columns over the API.
-- ---------------------------------------------------------------------------
grant select (id, created_at, resolved_at) on table public.dating_reports to authenticated;

create policy dating_reports_select_admin
  on public.dating_reports
  for select
  to authenticated
  using ((select private.is_admin()));

alter publication supabase_realtime add table public.dating_reports;
