-- The admin feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table private.admin_student_keys (
  user_id uuid not null,
  full_name text not null,
  name_key text not null
);
alter table private.admin_student_keys add constraint admin_student_keys_pkey PRIMARY KEY (user_id);
alter table private.admin_student_keys add constraint admin_student_keys_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX admin_student_keys_order ON private.admin_student_keys USING btree (name_key, user_id);
comment on table private.admin_student_keys is 'Per account: the name the student list shows and its lower-cased sort key, kept by triggers.';

-- ----------------------------------------------------------------------------
-- Triggers
-- ----------------------------------------------------------------------------

CREATE TRIGGER admin_student_keys_account_insert AFTER INSERT ON auth.users REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.admin_student_keys_after_account();

CREATE TRIGGER admin_student_keys_account_update AFTER UPDATE OF raw_user_meta_data ON auth.users FOR EACH ROW WHEN ((old.raw_user_meta_data ->> 'full_name'::text) IS DISTINCT FROM (new.raw_user_meta_data ->> 'full_name'::text)) EXECUTE FUNCTION private.admin_student_keys_after_account();

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.admin_name_key(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select pg_catalog.lower(pg_catalog.translate(p_text,
    'АӘБВГҒДЕЁЖЗИЙКҚЛМНҢОӨПРСТУҰҮФХҺЦЧШЩЪЫІЬЭЮЯЄЇЎҐÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÑÒÓÔÕÖØÙÚÛÜÝĞŞŪ',
    'аәбвгғдеёжзийкқлмнңоөпрстуұүфхһцчшщъыіьэюяєїўґàáâãäåæçèéêëìíîïñòóôõöøùúûüýğşū')) collate "C";
$function$;
revoke execute on function private.admin_name_key(text) from public;

CREATE OR REPLACE FUNCTION private.admin_student_keys_after_account()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_users uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(n.id) into v_users from new_rows n;
  else
    v_users := array[new.id];
  end if;
  perform private.admin_student_keys_refresh(v_users);
  return null;
end;
$function$;
revoke execute on function private.admin_student_keys_after_account() from public;

CREATE OR REPLACE FUNCTION private.admin_student_keys_after_profile()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_users uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(distinct n.user_id) into v_users from new_rows n;
  elsif tg_op = 'DELETE' then
    select pg_catalog.array_agg(distinct o.user_id) into v_users from old_rows o;
  else
    -- Only the profiles whose name changed (or that moved to another account).
    select pg_catalog.array_agg(distinct x.user_id) into v_users
      from (
        select n.user_id from new_rows n left join old_rows o on o.user_id = n.user_id
         where o.user_id is null or o.full_name is distinct from n.full_name
        union
        select o.user_id from old_rows o left join new_rows n on n.user_id = o.user_id
         where n.user_id is null
      ) x;
  end if;
  perform private.admin_student_keys_refresh(v_users);
  return null;
end;
$function$;
revoke execute on function private.admin_student_keys_after_profile() from public;

CREATE OR REPLACE FUNCTION private.admin_student_keys_refresh(p_users uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_users is null or pg_catalog.cardinality(p_users) = 0 then
    return;
  end if;
  -- An account removed in this statement has no row to keep.
  insert into private.admin_student_keys as k (user_id, full_name, name_key)
  select u.id, '', ''
    from auth.users u
   where u.id = any (p_users)
   order by u.id
  on conflict (user_id) do update set user_id = excluded.user_id;

  update private.admin_student_keys k
     set (full_name, name_key) = (
           select n.full_name, private.admin_name_key(n.full_name)
             from auth.users u
             left join public.student_profiles p on p.user_id = u.id
            cross join lateral (
                  select coalesce(nullif(p.full_name, ''), u.raw_user_meta_data ->> 'full_name', '') as full_name
                ) n
            where u.id = k.user_id
         )
   where k.user_id = any (p_users);
end;
$function$;
revoke execute on function private.admin_student_keys_refresh(uuid[]) from public;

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

CREATE OR REPLACE FUNCTION public.admin_students_page(p_search text DEFAULT ''::text, p_after_name text DEFAULT NULL::text, p_after_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_needle text := private.admin_name_key(pg_catalog.btrim(coalesce(p_search, '')));
  v_pattern text;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_rows jsonb;
  v_count integer;
  v_answer jsonb;
begin
  perform private.require_admin();
  if (p_after_name is null) <> (p_after_id is null) then
    raise exception 'a page key needs both a name and an id'
      using errcode = '22023';
  end if;
  v_pattern := '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
                 v_needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';

  -- One row more than the page tells whether another page follows.
  select pg_catalog.jsonb_agg(
           jsonb_build_object(
             'user_id', s.user_id,
             'full_name', s.full_name,
             'email', s.email,
             'course_start_date', s.course_start_date,
             'created_at', s.created_at,
             'name_key', s.name_key
           )
           order by s.name_key, s.user_id),
         pg_catalog.count(*)
    into v_rows, v_count
    from (
      select k.user_id, k.full_name, k.name_key, u.email, p.course_start_date, u.created_at
        from private.admin_student_keys k
        join auth.users u on u.id = k.user_id
        left join public.student_profiles p on p.user_id = k.user_id
       where not exists (select 1 from public.admin_users a where a.user_id = k.user_id)
         and (v_needle = '' or k.name_key like v_pattern or k.user_id::text like v_pattern)
         and (p_after_id is null or (k.name_key, k.user_id) > (p_after_name collate "C", p_after_id))
       order by k.name_key, k.user_id
       limit v_limit + 1
    ) s;

  v_rows := coalesce(v_rows, '[]'::jsonb);
  if v_count > v_limit then
    v_rows := v_rows - v_limit;
    v_answer := jsonb_build_object(
      'next', jsonb_build_object(
        'name', v_rows -> (v_limit - 1) ->> 'name_key',
        'id', v_rows -> (v_limit - 1) ->> 'user_id'));
  else
    v_answer := jsonb_build_object('next', null);
  end if;
  v_answer := v_answer || jsonb_build_object(
    'students',
    coalesce((select pg_catalog.jsonb_agg(r - 'name_key' order by o) from jsonb_array_elements(v_rows) with ordinality e(r, o)),
             '[]'::jsonb));

  if p_after_id is null then
    v_answer := v_answer || jsonb_build_object(
      'total', (select pg_catalog.count(*) from private.admin_student_keys k
                 where not exists (select 1 from public.admin_users a where a.user_id = k.user_id)));
    v_answer := v_answer || jsonb_build_object(
      'found', case when v_needle = '' then (v_answer ->> 'total')::bigint
                    else (select pg_catalog.count(*) from private.admin_student_keys k
                           where not exists (select 1 from public.admin_users a where a.user_id = k.user_id)
                             and (k.name_key like v_pattern or k.user_id::text like v_pattern))
               end);
  end if;
  return v_answer;
end;
$function$;
revoke execute on function public.admin_students_page(text,text,uuid,integer) from public;
grant execute on function public.admin_students_page(text,text,uuid,integer) to authenticated;

CREATE OR REPLACE FUNCTION public.admin_students_progress(p_user_ids uuid[], p_since timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.require_admin();
  if pg_catalog.cardinality(coalesce(p_user_ids, '{}')) > 200 then
    raise exception 'at most 200 students at a time'
      using errcode = '22023';
  end if;
  return coalesce((
    select pg_catalog.jsonb_agg(
             jsonb_strip_nulls(jsonb_build_object(
               'user_id', u.id,
               'completed_tasks', coalesce(c.completed_tasks, 0),
               'last_completed_at', c.last_completed_at,
               'practice_seconds', case when p_since is not null then (
                   select coalesce(pg_catalog.sum(s.duration_seconds), 0)::bigint
                     from public.practice_sessions s
                    where s.user_id = u.id and s.started_at >= p_since
                 ) end
             ))
             order by u.id)
      from auth.users u
      left join public.student_progress_counts c on c.user_id = u.id
     where u.id = any (p_user_ids)
       and not exists (select 1 from public.admin_users a where a.user_id = u.id)
  ), '[]'::jsonb);
end;
$function$;
revoke execute on function public.admin_students_progress(uuid[],timestamp with time zone) from public;
grant execute on function public.admin_students_progress(uuid[],timestamp with time zone) to authenticated;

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
