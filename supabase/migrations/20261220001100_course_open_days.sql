-- Progress only on open days: a student ticks a task only when its day is
-- open. The open days are 1..n, where n is the larger of the lesson schedule's
-- unlocked_count and the day of the student's latest ticked task, and always
-- 1..30 (day 1 is open before the course starts). The same count is what the
-- app shows; the database now holds it for every writer but the service role.

-- ---------------------------------------------------------------------------
-- The count of open days for a course start, the latest ticked task index
-- (null without progress) and an instant. The clock is a parameter so that the
-- boundaries can be checked at any instant.
-- ---------------------------------------------------------------------------
create function private.open_day_count(p_course_start date, p_latest_task integer, p_now timestamptz)
returns integer
language sql
stable
set search_path = ''
as $$
  select least(30, greatest(
    1,
    coalesce(p_latest_task / 3 + 1, 1),
    (private.lesson_schedule(p_course_start, p_now) ->> 'unlocked_count')::integer
  ));
$$;

revoke execute on function private.open_day_count(date, integer, timestamptz) from public, anon, authenticated;

-- Whether the signed-in user may tick the task p_task_index now: its day
-- ((index / 3) + 1) is open. An index outside 0..89 (or none) is left to the
-- table's constraints, which refuse it with an error naming the rule.
-- Security definer: it reads the caller's course start and progress whatever
-- the caller's grants.
create function private.task_day_open(p_task_index integer)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_task_index is null
      or p_task_index not between 0 and 89
      or p_task_index / 3 + 1 <= private.open_day_count(
           private.my_course_start(),
           (select max(t.task_index)
              from public.student_task_progress t
             where t.user_id = (select auth.uid())),
           pg_catalog.now()
         );
$$;

revoke execute on function private.task_day_open(integer) from public, anon;
grant execute on function private.task_day_open(integer) to authenticated, service_role;

-- An upsert is an insert whose conflict path is an update: both check the day.
-- Clearing a task needs no such check: every stored task lies on an open day,
-- since the latest one opens its own day and all before it.
alter policy student_task_progress_insert_own
  on public.student_task_progress
  with check (user_id = (select auth.uid()) and private.task_day_open(task_index));

alter policy student_task_progress_update_own
  on public.student_task_progress
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.task_day_open(task_index));
