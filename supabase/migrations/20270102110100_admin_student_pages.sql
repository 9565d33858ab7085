-- The administrator's student list in pages: students ordered by their
-- lower-cased name and id, read a page at a time from a key, searched on the
-- server, and the progress and recent practice of just the students of a page.
-- A page costs the same whether there are a hundred students or ten thousand.

-- ---------------------------------------------------------------------------
-- admin_student_keys: every account's list name (the profile's name, else the
-- name given at sign-up, else '') and its lower-cased form (admin_name_key),
-- which the list is ordered by, code point by code point. Kept by the triggers below; nothing
-- reaches it through the API.
-- ---------------------------------------------------------------------------
create table private.admin_student_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null,
  name_key text collate "C" not null
);

comment on table private.admin_student_keys is
  'Per account: the name the student list shows and its lower-cased sort key, kept by triggers.';

create index admin_student_keys_order on private.admin_student_keys (name_key, user_id);

revoke all on table private.admin_student_keys from public, anon, authenticated, service_role;

-- The lower-cased form of a name, the same on every database: lower() alone
-- changes only ASCII letters where the database's character type is C, so the
-- Kazakh and Russian capitals (and the accented Latin ones) are mapped here.
create function private.admin_name_key(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.translate(p_text,
    'АӘБВГҒДЕЁЖЗИЙКҚЛМНҢОӨПРСТУҰҮФХҺЦЧШЩЪЫІЬЭЮЯЄЇЎҐÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÑÒÓÔÕÖØÙÚÛÜÝĞŞŪ',
    'аәбвгғдеёжзийкқлмнңоөпрстуұүфхһцчшщъыіьэюяєїўґàáâãäåæçèéêëìíîïñòóôõöøùúûüýğşū')) collate "C";
$$;

revoke execute on function private.admin_name_key(text) from public, anon, authenticated;

-- Recomputes the keys of the given accounts. The first statement locks each
-- account's row (making it when missing) in user_id order; the second reads
-- the names with a snapshot taken once the lock is held, so two writers of
-- the same account (its profile and its sign-up data) leave the later name.
create function private.admin_student_keys_refresh(p_users uuid[])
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
$$;

revoke execute on function private.admin_student_keys_refresh(uuid[]) from public, anon, authenticated;

create function private.admin_student_keys_after_account()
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
    select pg_catalog.array_agg(n.id) into v_users from new_rows n;
  else
    v_users := array[new.id];
  end if;
  perform private.admin_student_keys_refresh(v_users);
  return null;
end;
$$;

revoke execute on function private.admin_student_keys_after_account() from public, anon, authenticated;

create trigger admin_student_keys_account_insert
  after insert on auth.users
  referencing new table as new_rows
  for each statement execute function private.admin_student_keys_after_account();

-- Only a change of the sign-up name: a sign-in's own update of the account costs nothing.
create trigger admin_student_keys_account_update
  after update of raw_user_meta_data on auth.users
  for each row
  when (old.raw_user_meta_data ->> 'full_name' is distinct from new.raw_user_meta_data ->> 'full_name')
  execute function private.admin_student_keys_after_account();

create function private.admin_student_keys_after_profile()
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
$$;

revoke execute on function private.admin_student_keys_after_profile() from public, anon, authenticated;

create trigger admin_student_keys_profile_insert
  after insert on public.student_profiles
  referencing new table as new_rows
  for each statement execute function private.admin_student_keys_after_profile();

create trigger admin_student_keys_profile_update
  after update on public.student_profiles
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.admin_student_keys_after_profile();

create trigger admin_student_keys_profile_delete
  after delete on public.student_profiles
  referencing old table as old_rows
  for each statement execute function private.admin_student_keys_after_profile();

-- The keys of the accounts stored before this migration; the locks keep
-- writers out until it has committed.
lock table auth.users, public.student_profiles in share row exclusive mode;

insert into private.admin_student_keys (user_id, full_name, name_key)
select u.id, n.full_name, private.admin_name_key(n.full_name)
  from auth.users u
  left join public.student_profiles p on p.user_id = u.id
 cross join lateral (
       select coalesce(nullif(p.full_name, ''), u.raw_user_meta_data ->> 'full_name', '') as full_name
     ) n
on conflict (user_id) do nothing;

-- ---------------------------------------------------------------------------
-- admin_students_page(p_search, p_after_name, p_after_id, p_limit): one page
-- of the student list, administrators only.
--
-- Answer: {"students": [{user_id, full_name, email, course_start_date,
-- created_at}], "next": {"name", "id"} or null, and on the first page (no
-- key) "total" (all students) and "found" (those the search lets through)}.
-- Students come in order of (lower-cased name, id); "next" is the key to pass
-- as p_after_name / p_after_id for the following page, null after the last.
-- The search text, trimmed and lower-cased, is looked for as it is (no
-- wildcards) in the lower-cased name and in the id. A page holds 1..100
-- students (50 unless asked).
-- ---------------------------------------------------------------------------
create function public.admin_students_page(
  p_search text default '',
  p_after_name text default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------
-- admin_students_progress(p_user_ids, p_since): the progress of the given
-- students (at most 200), administrators only:
-- [{user_id, completed_tasks, last_completed_at, practice_seconds}] ordered by
-- user_id, one row per given student (administrators and unknown ids left
-- out); last_completed_at is left out without progress, practice_seconds
-- (the practice since p_since) without p_since.
-- ---------------------------------------------------------------------------
create function public.admin_students_progress(p_user_ids uuid[], p_since timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke execute on function public.admin_students_page(text, text, uuid, integer) from public, anon;
revoke execute on function public.admin_students_progress(uuid[], timestamptz) from public, anon;
grant execute on function public.admin_students_page(text, text, uuid, integer) to authenticated;
grant execute on function public.admin_students_progress(uuid[], timestamptz) to authenticated;
