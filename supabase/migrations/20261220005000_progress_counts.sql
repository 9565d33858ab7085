-- Progress counts: the number of completed tasks and the latest completion of
-- each student, kept beside student_task_progress by a trigger, so that the
-- administrator's progress summary reads one row per student instead of
-- grouping every progress row on each call.

-- ---------------------------------------------------------------------------
-- student_progress_counts: one row per student who has ever ticked a task.
-- Written only by the trigger below (it runs as the table's owner); a student
-- reads his own row, nobody writes it through the API.
-- ---------------------------------------------------------------------------
create table public.student_progress_counts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  completed_tasks integer not null default 0
    constraint student_progress_counts_completed_tasks_range check (completed_tasks between 0 and 90),
  last_completed_at timestamptz,
  constraint student_progress_counts_latest_with_tasks
    check ((completed_tasks = 0) = (last_completed_at is null))
);

comment on table public.student_progress_counts is
  'Per student: count(*) and max(created_at) of his rows in student_task_progress, kept by a trigger.';

alter table public.student_progress_counts enable row level security;

revoke all on table public.student_progress_counts from anon, authenticated, service_role;
grant select on table public.student_progress_counts to authenticated, service_role;

create policy student_progress_counts_select_own
  on public.student_progress_counts
  for select
  to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Keeping the counts. For every student whose progress rows a statement
-- changed, the trigger first locks his count row (making it when missing),
-- then recounts his rows (at most 90, through the primary key) in a statement
-- of its own. Every writer of a student's progress holds that lock until it
-- commits, and the recount takes a fresh snapshot once the lock is held (read
-- committed), so it sees every earlier writer's rows: parallel ticks and
-- clears leave the exact count. Rows are locked in user_id order, so two
-- statements that touch several students wait for each other instead of
-- deadlocking.
-- ---------------------------------------------------------------------------
create function private.recount_progress(p_users uuid[])
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_users is null or pg_catalog.cardinality(p_users) = 0 then
    return;
  end if;
  -- A student removed in this statement (his account deleted) has no row to keep.
  insert into public.student_progress_counts as c (user_id)
  select u.id
    from auth.users u
   where u.id = any (p_users)
   order by u.id
  on conflict (user_id) do update set user_id = excluded.user_id;

  update public.student_progress_counts c
     set (completed_tasks, last_completed_at) = (
           select count(*)::integer, max(t.created_at)
             from public.student_task_progress t
            where t.user_id = c.user_id
         )
   where c.user_id = any (p_users);
end;
$$;

revoke execute on function private.recount_progress(uuid[]) from public, anon, authenticated;

-- The statement's changed rows, by its kind: the students to recount. An
-- update that moves no row to another student and changes no completion time
-- (a repeated tick) changes no count and takes no lock.
create function private.student_task_progress_after_write()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(distinct n.user_id) into v_users from new_rows n;
  elsif tg_op = 'DELETE' then
    select pg_catalog.array_agg(distinct o.user_id) into v_users from old_rows o;
  elsif tg_op = 'UPDATE' then
    if not exists (
         select o.user_id, o.created_at from old_rows o
         except all
         select n.user_id, n.created_at from new_rows n
       ) then
      return null;
    end if;
    select pg_catalog.array_agg(distinct x.user_id) into v_users
      from (select o.user_id from old_rows o union select n.user_id from new_rows n) x;
  end if;
  perform private.recount_progress(v_users);
  return null;
end;
$$;

revoke execute on function private.student_task_progress_after_write() from public, anon, authenticated;

create trigger student_task_progress_count_insert
  after insert on public.student_task_progress
  referencing new table as new_rows
  for each statement execute function private.student_task_progress_after_write();

create trigger student_task_progress_count_update
  after update on public.student_task_progress
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.student_task_progress_after_write();

create trigger student_task_progress_count_delete
  after delete on public.student_task_progress
  referencing old table as old_rows
  for each statement execute function private.student_task_progress_after_write();

-- Emptying the progress table empties the counts.
create function private.student_task_progress_after_truncate()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from public.student_progress_counts;
  return null;
end;
$$;

revoke execute on function private.student_task_progress_after_truncate() from public, anon, authenticated;

create trigger student_task_progress_count_truncate
  after truncate on public.student_task_progress
  for each statement execute function private.student_task_progress_after_truncate();

-- The counts of the rows stored before this migration. The lock keeps
-- writers out until the migration has committed, so no tick is missed.
lock table public.student_task_progress in share row exclusive mode;

insert into public.student_progress_counts (user_id, completed_tasks, last_completed_at)
select t.user_id, count(*)::integer, max(t.created_at)
  from public.student_task_progress t
 group by t.user_id
on conflict (user_id) do update
  set completed_tasks = excluded.completed_tasks,
      last_completed_at = excluded.last_completed_at;

-- ---------------------------------------------------------------------------
-- The progress summary reads the counts: one row per student, whatever the
-- number of progress rows. Same answer as before:
-- [{user_id, completed_tasks, last_completed_at}] for every student ordered by
-- user_id; last_completed_at is left out for a student without progress.
-- Replacing the function keeps the grants it was created with.
-- ---------------------------------------------------------------------------
create or replace function public.admin_student_progress_summary()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(
             jsonb_strip_nulls(jsonb_build_object(
               'user_id', u.id,
               'completed_tasks', coalesce(c.completed_tasks, 0),
               'last_completed_at', c.last_completed_at
             ))
             order by u.id)
      from auth.users u
      left join public.student_progress_counts c on c.user_id = u.id
     where not exists (select 1 from public.admin_users a where a.user_id = u.id)
  ), '[]'::jsonb);
end;
$$;
