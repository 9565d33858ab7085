-- One student's account for the administrator's student details: what the
-- student list does not carry (the last sign-in, the ticked tasks one by one
-- and the days open to him), read from auth.users, his profile and his progress.

-- {user_id, full_name, email, created_at, course_start_date, last_sign_in_at,
--  completed_tasks: [task index, ascending], open_days}, or null when p_user_id
-- names no student (no such account, removed meanwhile, or an administrator).
-- Times are ISO-8601 text in UTC; last_sign_in_at is null before the first
-- sign-in. course_start_date falls back to the day the account was made, as
-- the student's own schedule does.
create function public.admin_student_details(p_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.require_admin();
  if p_user_id is null then
    raise exception 'p_user_id is required' using errcode = '22004';
  end if;
  select jsonb_build_object(
           'user_id', u.id,
           'full_name', coalesce(nullif(p.full_name, ''), u.raw_user_meta_data ->> 'full_name', ''),
           'email', u.email,
           'created_at', private.iso_utc(u.created_at),
           'course_start_date', s.course_start,
           'last_sign_in_at', private.iso_utc(u.last_sign_in_at),
           'completed_tasks', coalesce(t.indices, '[]'::jsonb),
           'open_days', private.open_day_count(s.course_start, t.latest, pg_catalog.now())
         )
    into v_result
    from auth.users u
    left join public.student_profiles p on p.user_id = u.id
    cross join lateral (
      select coalesce(p.course_start_date, (u.created_at at time zone private.course_time_zone())::date)
               as course_start
    ) s
    left join lateral (
      select jsonb_agg(g.task_index order by g.task_index) as indices, max(g.task_index) as latest
        from public.student_task_progress g
       where g.user_id = u.id
    ) t on true
   where u.id = p_user_id
     and not exists (select 1 from public.admin_users a where a.user_id = u.id);
  return v_result;
end;
$$;

revoke execute on function public.admin_student_details(uuid) from public, anon;
grant execute on function public.admin_student_details(uuid) to authenticated;
