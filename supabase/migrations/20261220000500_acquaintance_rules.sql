-- Acquaintance rules, tightened:
--   * others' profiles are read only through dating_profile_cards(), which
--     returns what a card shows (no birth date); the table itself answers a
--     user with his own row only;
--   * a like and a message need a visible adult profile on both sides, taken
--     on today's date in the course time zone; dating_latest_birth_date()
--     hands the same limit to the app's date picker;
--   * nobody likes, blocks or complains about himself; messages only between
--     mutual likes and never across a block in either direction;
--   * every refusal carries a stable key in its DETAIL (dating_*), which the
--     app turns into its own text. Where a refusal stands for a constraint,
--     its message names that constraint.

-- ---------------------------------------------------------------------------
-- Helpers.
-- ---------------------------------------------------------------------------

-- Raises p_code with p_message and the key p_key as DETAIL.
create function private.dating_refuse(p_key text, p_message text, p_code text default '42501')
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using message = p_message, detail = p_key, errcode = p_code;
end;
$$;

-- Whether p_user has a profile that others may see: visible, and the owner
-- 18 or older on today's date in the course time zone.
create function private.dating_is_listed_adult(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.dating_profiles p
     where p.user_id = p_user
       and p.visible
       and p.birth_date <= private.latest_adult_birth_date(private.course_today())
  );
$$;

-- Whether either of the two users has blocked the other.
create function private.dating_blocked_between(p_a uuid, p_b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.dating_blocks b
     where (b.blocker = p_a and b.blocked = p_b) or (b.blocker = p_b and b.blocked = p_a)
  );
$$;

-- Whether each of the two users likes the other.
create function private.dating_like_each_other(p_a uuid, p_b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.dating_likes l where l.from_user = p_a and l.to_user = p_b)
     and exists (select 1 from public.dating_likes l where l.from_user = p_b and l.to_user = p_a);
$$;

-- Refuses a row that the signed-in user writes in another user's name
-- (p_owner is the row's writer column).
create function private.dating_require_own(p_owner uuid, p_message text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_owner is distinct from (select auth.uid()) then
    perform private.dating_refuse('dating_not_own', p_message);
  end if;
end;
$$;

-- Refuses a row whose two users are one; p_message names the table's rule.
create function private.dating_require_not_self(p_user uuid, p_other uuid, p_message text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_other is not distinct from p_user then
    perform private.dating_refuse('dating_self', p_message, '23514');
  end if;
end;
$$;

-- The checks shared by a like and a message from p_from to p_to, in the order
-- the user can act on them: himself, his own profile, a block, the other's
-- profile. p_self_constraint names the table's own rule against oneself.
create function private.dating_require_contact(p_from uuid, p_to uuid, p_self_constraint text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  perform private.dating_require_not_self(p_from, p_to,
    'new row violates check constraint "' || p_self_constraint || '": not with oneself');
  if not private.dating_is_listed_adult(p_from) then
    perform private.dating_refuse('dating_own_profile_required',
      'a visible profile of an adult is needed first');
  end if;
  if private.dating_blocked_between(p_from, p_to) then
    perform private.dating_refuse('dating_blocked', 'one of the two users has blocked the other');
  end if;
  if not private.dating_is_listed_adult(p_to) then
    perform private.dating_refuse('dating_profile_unavailable', 'the other user''s profile is not available');
  end if;
end;
$$;

revoke execute on function private.dating_refuse(text, text, text) from public, anon;
revoke execute on function private.dating_is_listed_adult(uuid) from public, anon;
revoke execute on function private.dating_blocked_between(uuid, uuid) from public, anon;
revoke execute on function private.dating_like_each_other(uuid, uuid) from public, anon;
revoke execute on function private.dating_require_own(uuid, text) from public, anon;
revoke execute on function private.dating_require_not_self(uuid, uuid, text) from public, anon;
revoke execute on function private.dating_require_contact(uuid, uuid, text) from public, anon;
grant execute on function private.dating_refuse(text, text, text) to authenticated, service_role;
grant execute on function private.dating_is_listed_adult(uuid) to authenticated, service_role;
grant execute on function private.dating_blocked_between(uuid, uuid) to authenticated, service_role;
grant execute on function private.dating_like_each_other(uuid, uuid) to authenticated, service_role;
grant execute on function private.dating_require_own(uuid, text) to authenticated, service_role;
grant execute on function private.dating_require_not_self(uuid, uuid, text) to authenticated, service_role;
grant execute on function private.dating_require_contact(uuid, uuid, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- dating_profiles: own row only over the table; cards through a procedure.
-- ---------------------------------------------------------------------------
drop policy dating_profiles_select on public.dating_profiles;

create policy dating_profiles_select_own
  on public.dating_profiles
  for select
  to authenticated
  using (user_id = (select auth.uid()));

-- The cards the signed-in user may see: visible adult profiles of others
-- whom he has not blocked and who have not blocked him, newest change first,
-- at most p_limit (100 when null, at most 100).
create function public.dating_profile_cards(p_limit integer default 100)
returns table (user_id uuid, display_name text, city text, about text, purpose text)
language sql
stable
security definer
set search_path = ''
as $$
  select p.user_id, p.display_name, p.city, p.about, p.purpose
    from public.dating_profiles p
   where (select auth.uid()) is not null
     and p.user_id <> (select auth.uid())
     and p.visible
     and p.birth_date <= private.latest_adult_birth_date(private.course_today())
     and not private.dating_blocked_between((select auth.uid()), p.user_id)
   order by p.updated_at desc, p.user_id
   limit least(greatest(coalesce(p_limit, 100), 0), 100);
$$;

-- The latest birth date a profile may have today (course time zone): the
-- date picker's upper limit.
create function public.dating_latest_birth_date()
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select private.latest_adult_birth_date(private.course_today());
$$;

revoke execute on function public.dating_profile_cards(integer) from public, anon;
revoke execute on function public.dating_latest_birth_date() from public, anon;
grant execute on function public.dating_profile_cards(integer) to authenticated;
grant execute on function public.dating_latest_birth_date() to authenticated;

-- Birth dates: adult (as before) and not before 1920.
create or replace function private.dating_profiles_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.birth_date < date '1920-01-01' then
    perform private.dating_refuse('dating_birth_date_range',
      'new row violates check constraint "dating_profiles_birth_date_range": birth_date before 1920-01-01',
      '23514');
  end if;
  if new.birth_date > private.latest_adult_birth_date(private.course_today()) then
    perform private.dating_refuse('dating_birth_date_adult',
      'birth_date must be at least 18 years ago: acquaintances are for adults only', '23514');
  end if;
  if tg_op = 'INSERT' then
    new.created_at := pg_catalog.now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create index dating_profiles_updated_at_idx on public.dating_profiles (updated_at desc, user_id) where visible;

-- ---------------------------------------------------------------------------
-- dating_likes: both sides visible adults, no block either way.
-- ---------------------------------------------------------------------------
create function private.dating_likes_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.from_user, 'likes can only be sent as the signed-in user');
  perform private.dating_require_contact(new.from_user, new.to_user, 'dating_likes_no_self_like');
  return new;
end;
$$;

create trigger dating_likes_before_write
  before insert or update on public.dating_likes
  for each row execute function private.dating_likes_before_write();

-- ---------------------------------------------------------------------------
-- dating_messages: the same contact rule plus a like each way.
-- ---------------------------------------------------------------------------
create or replace function private.may_message(p_recipient uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and (select auth.uid()) <> p_recipient
     and private.dating_is_listed_adult((select auth.uid()))
     and private.dating_is_listed_adult(p_recipient)
     and private.dating_like_each_other((select auth.uid()), p_recipient)
     and not private.dating_blocked_between((select auth.uid()), p_recipient);
$$;

create or replace function private.dating_messages_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.sender, 'messages can only be sent as the signed-in user');
  if new.body is null or pg_catalog.char_length(new.body) > 2000 or new.body !~ '[^[:space:]]' then
    perform private.dating_refuse('dating_message_length',
      'new row violates check constraint "dating_messages_body_length"', '23514');
  end if;
  -- The sender is the signed-in user, so once the contact rule holds,
  -- may_message (the insert policy's rule) asks only for the likes.
  perform private.dating_require_contact(new.sender, new.recipient, 'dating_messages_not_to_self');
  if not private.dating_like_each_other(new.sender, new.recipient) then
    perform private.dating_refuse('dating_no_mutual_like',
      'messages can only be sent between users who like each other');
  end if;
  new.created_at := pg_catalog.now();
  return new;
end;
$$;

-- ---------------------------------------------------------------------------
-- dating_blocks and dating_reports: as oneself, never about oneself.
-- ---------------------------------------------------------------------------
create function private.dating_blocks_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.blocker, 'blocks can only be made as the signed-in user');
  perform private.dating_require_not_self(new.blocker, new.blocked,
    'new row violates check constraint "dating_blocks_no_self_block"');
  return new;
end;
$$;

create trigger dating_blocks_before_insert
  before insert on public.dating_blocks
  for each row execute function private.dating_blocks_before_insert();

create function private.dating_reports_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.reporter, 'complaints can only be filed as the signed-in user');
  perform private.dating_require_not_self(new.reporter, new.reported,
    'new row violates check constraint "dating_reports_not_about_oneself"');
  return new;
end;
$$;

create trigger dating_reports_before_insert
  before insert on public.dating_reports
  for each row execute function private.dating_reports_before_insert();
