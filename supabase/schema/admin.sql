-- The admin feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.admin_list_students()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(
             jsonb_build_object(
               'user_id', u.id,
               'full_name', coalesce(nullif(p.full_name, ''), u.raw_user_meta_data ->> 'full_name', ''),
               'email', u.email,
               'course_start_date', p.course_start_date,
               'created_at', u.created_at
             )
             order by u.created_at, u.id)
      from auth.users u
      left join public.student_profiles p on p.user_id = u.id
     where not exists (select 1 from public.admin_users a where a.user_id = u.id)
  ), '[]'::jsonb);
end;
$function$;
revoke execute on function public.admin_list_students() from public;
grant execute on function public.admin_list_students() to authenticated;

CREATE OR REPLACE FUNCTION public.admin_save_video_lesson(p_lesson_number integer, p_youtube_id text, p_title_ru text DEFAULT ''::text, p_title_kk text DEFAULT ''::text, p_description_ru text DEFAULT ''::text, p_description_kk text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.video_lessons;
begin
  perform private.require_admin();
  if p_lesson_number is null or p_lesson_number not between 1 and 30 then
    raise exception 'lesson number must be between 1 and 30' using errcode = '22023';
  end if;
  if p_youtube_id is null or p_youtube_id !~ '^[A-Za-z0-9_-]{11}$' then
    raise exception 'invalid YouTube video id: expected 11 characters from A-Z, a-z, 0-9, "_" and "-"'
      using errcode = '22023';
  end if;
  insert into public.video_lessons as l (
    lesson_number, youtube_id, title_ru, title_kk, description_ru, description_kk, updated_at, updated_by
  ) values (
    p_lesson_number, p_youtube_id,
    coalesce(p_title_ru, ''), coalesce(p_title_kk, ''),
    coalesce(p_description_ru, ''), coalesce(p_description_kk, ''),
    pg_catalog.now(), (select auth.uid())
  )
  on conflict (lesson_number) do update
    set youtube_id = excluded.youtube_id,
        title_ru = excluded.title_ru,
        title_kk = excluded.title_kk,
        description_ru = excluded.description_ru,
        description_kk = excluded.description_kk,
        updated_at = excluded.updated_at,
        updated_by = excluded.updated_by
  returning * into v_row;
  return to_jsonb(v_row);
end;
$function$;
revoke execute on function public.admin_save_video_lesson(integer,text,text,text,text,text) from public;
grant execute on function public.admin_save_video_lesson(integer,text,text,text,text,text) to authenticated;

CREATE OR REPLACE FUNCTION public.admin_student_details(p_user_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.admin_student_details(uuid) from public;
grant execute on function public.admin_student_details(uuid) to authenticated;

CREATE OR REPLACE FUNCTION public.admin_student_progress_summary()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.admin_student_progress_summary() from public;
grant execute on function public.admin_student_progress_summary() to authenticated;

CREATE OR REPLACE FUNCTION public.admin_video_lessons()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(to_jsonb(l) order by l.lesson_number) from public.video_lessons l
  ), '[]'::jsonb);
end;
$function$;
revoke execute on function public.admin_video_lessons() from public;
grant execute on function public.admin_video_lessons() to authenticated;
