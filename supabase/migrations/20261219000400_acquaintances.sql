-- Acquaintances: profiles, likes, blocks, complaints, messages and the
-- moderation procedures.

-- ---------------------------------------------------------------------------
-- dating_profiles: one profile per user (user_id is the key the app's upsert
-- merges on). Others see a profile only while it is visible and neither user
-- has blocked the other. Only adults: birth_date must be at least 18 years
-- before the day of writing (in the course time zone).
-- ---------------------------------------------------------------------------
create table public.dating_profiles (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  display_name text not null
    constraint dating_profiles_display_name_length
    check (char_length(display_name) <= 60 and char_length(btrim(display_name, E' \t\n\r\f\v')) >= 2),
  city text not null
    constraint dating_profiles_city_length
    check (char_length(city) <= 100 and char_length(btrim(city, E' \t\n\r\f\v')) >= 2),
  about text not null default ''
    constraint dating_profiles_about_length check (char_length(about) <= 500),
  purpose text not null default 'friends'
    constraint dating_profiles_purpose_code
    check (purpose in ('friends', 'friendship', 'relationship', 'family')),
  birth_date date not null,
  visible boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.dating_profiles is
  'Acquaintance profiles; listed to others only while visible and not blocked either way.';

create index dating_profiles_visible_idx on public.dating_profiles (user_id) where visible;

-- The latest birth date of someone who is 18 on p_today: the same month and
-- day 18 years earlier; 29 February of a year without it becomes 1 March.
create function private.latest_adult_birth_date(p_today date)
returns date
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.make_date(
           extract(year from p_today)::integer - 18,
           extract(month from p_today)::integer,
           1
         ) + (extract(day from p_today)::integer - 1);
$$;

create function private.dating_profiles_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.birth_date > private.latest_adult_birth_date(private.course_today()) then
    raise exception 'birth_date must be at least 18 years ago: acquaintances are for adults only'
      using errcode = '23514', constraint = 'dating_profiles_birth_date_adult';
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

create trigger dating_profiles_before_write
  before insert or update on public.dating_profiles
  for each row execute function private.dating_profiles_before_write();

-- ---------------------------------------------------------------------------
-- dating_likes: one row per like; a repeated like merges into the same row.
-- ---------------------------------------------------------------------------
create table public.dating_likes (
  from_user uuid not null default auth.uid() references auth.users (id) on delete cascade,
  to_user uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (from_user, to_user),
  constraint dating_likes_no_self_like check (from_user <> to_user)
);

comment on table public.dating_likes is 'Likes; a pair of rows in both directions is a mutual like.';

create index dating_likes_to_user_idx on public.dating_likes (to_user, from_user);

-- ---------------------------------------------------------------------------
-- dating_blocks: a second block of the same user is refused (primary key).
-- ---------------------------------------------------------------------------
create table public.dating_blocks (
  blocker uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  constraint dating_blocks_no_self_block check (blocker <> blocked)
);

comment on table public.dating_blocks is 'Blocks; a block hides both profiles from each other and stops messages.';

create index dating_blocks_blocked_idx on public.dating_blocks (blocked, blocker);

-- ---------------------------------------------------------------------------
-- dating_reports: complaints. Users only file them; administrators read and
-- resolve them through the moderation procedures.
-- ---------------------------------------------------------------------------
create table public.dating_reports (
  id bigint generated always as identity primary key,
  reporter uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reported uuid not null references auth.users (id) on delete cascade,
  reason text not null
    constraint dating_reports_reason_length
    check (char_length(reason) <= 400 and reason ~ '[^[:space:]]'),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  -- The administrator who resolved it; kept when that account goes.
  resolved_by uuid references auth.users (id) on delete set null
);

comment on table public.dating_reports is 'Complaints about users; resolved_at is null while a complaint is open.';

create index dating_reports_created_at_idx on public.dating_reports (created_at desc, id desc);
create index dating_reports_reporter_idx on public.dating_reports (reporter);
create index dating_reports_reported_idx on public.dating_reports (reported);
create index dating_reports_resolved_by_idx on public.dating_reports (resolved_by);

-- ---------------------------------------------------------------------------
-- dating_messages: accepted only from the signed-in sender, only between two
-- users who like each other and while neither has blocked the other. Stored
-- messages stay readable to both after a block.
-- ---------------------------------------------------------------------------
create table public.dating_messages (
  id bigint generated always as identity primary key,
  sender uuid not null default auth.uid() references auth.users (id) on delete cascade,
  recipient uuid not null references auth.users (id) on delete cascade,
  body text not null
    constraint dating_messages_body_length
    check (char_length(body) between 1 and 2000 and body ~ '[^[:space:]]'),
  created_at timestamptz not null default now(),
  constraint dating_messages_not_to_self check (sender <> recipient)
);

comment on table public.dating_messages is 'Chat messages between two users with a mutual like.';

create index dating_messages_sender_idx on public.dating_messages (sender, recipient, created_at desc);
create index dating_messages_recipient_idx on public.dating_messages (recipient, sender, created_at desc);

-- ---------------------------------------------------------------------------
-- Helpers (security definer: they must see blocks and likes that the caller
-- may not read himself).
-- ---------------------------------------------------------------------------

-- The users whom the signed-in user has blocked or who have blocked him.
create function private.block_peers()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(s.peer), '{}'::uuid[])
    from (
      select b.blocked as peer from public.dating_blocks b where b.blocker = (select auth.uid())
      union
      select b.blocker from public.dating_blocks b where b.blocked = (select auth.uid())
    ) s;
$$;

-- May the signed-in user write to p_recipient: a like each way, no block either way.
create function private.may_message(p_recipient uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and exists (select 1 from public.dating_likes l
                  where l.from_user = (select auth.uid()) and l.to_user = p_recipient)
     and exists (select 1 from public.dating_likes l
                  where l.from_user = p_recipient and l.to_user = (select auth.uid()))
     and not exists (select 1 from public.dating_blocks b
                      where (b.blocker = (select auth.uid()) and b.blocked = p_recipient)
                         or (b.blocker = p_recipient and b.blocked = (select auth.uid())));
$$;

revoke execute on function private.block_peers() from public, anon;
revoke execute on function private.may_message(uuid) from public, anon;
grant execute on function private.block_peers() to authenticated, service_role;
grant execute on function private.may_message(uuid) to authenticated, service_role;

-- A clear refusal for a message the policy would refuse anyway.
create function private.dating_messages_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is not null then
    if new.sender is distinct from (select auth.uid()) then
      raise exception 'messages can only be sent as the signed-in user' using errcode = '42501';
    end if;
    if not private.may_message(new.recipient) then
      raise exception 'messages can only be sent between users who like each other and have not blocked each other'
        using errcode = '42501';
    end if;
    new.created_at := pg_catalog.now();
  end if;
  return new;
end;
$$;

create trigger dating_messages_before_insert
  before insert on public.dating_messages
  for each row execute function private.dating_messages_before_insert();

-- ---------------------------------------------------------------------------
-- Row-level security and grants.
-- ---------------------------------------------------------------------------
alter table public.dating_profiles enable row level security;
alter table public.dating_likes enable row level security;
alter table public.dating_blocks enable row level security;
alter table public.dating_reports enable row level security;
alter table public.dating_messages enable row level security;

revoke all on table public.dating_profiles, public.dating_likes, public.dating_blocks,
  public.dating_reports, public.dating_messages from anon, authenticated;

grant select, delete on table public.dating_profiles to authenticated;
grant insert (user_id, display_name, city, about, purpose, birth_date, visible),
      update (user_id, display_name, city, about, purpose, birth_date, visible)
  on table public.dating_profiles to authenticated;

grant select, delete on table public.dating_likes to authenticated;
grant insert (from_user, to_user), update (from_user, to_user)
  on table public.dating_likes to authenticated;

grant select, delete on table public.dating_blocks to authenticated;
grant insert (blocker, blocked) on table public.dating_blocks to authenticated;

grant insert (reporter, reported, reason) on table public.dating_reports to authenticated;

grant select on table public.dating_messages to authenticated;
grant insert (sender, recipient, body) on table public.dating_messages to authenticated;

grant select, insert, update, delete on table public.dating_profiles, public.dating_likes,
  public.dating_blocks, public.dating_reports, public.dating_messages to service_role;

-- Profiles: own profile always; others' only when visible and not blocked either way.
create policy dating_profiles_select
  on public.dating_profiles
  for select
  to authenticated
  using (
    user_id = (select auth.uid())
    or (visible and user_id <> all ((select private.block_peers())::uuid[]))
  );

create policy dating_profiles_insert_own
  on public.dating_profiles
  for insert
  to authenticated
  with check (user_id = (select auth.uid()));

create policy dating_profiles_update_own
  on public.dating_profiles
  for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy dating_profiles_delete_own
  on public.dating_profiles
  for delete
  to authenticated
  using (user_id = (select auth.uid()));

-- Likes: read those sent or received; write only one's own.
create policy dating_likes_select_own
  on public.dating_likes
  for select
  to authenticated
  using (from_user = (select auth.uid()) or to_user = (select auth.uid()));

create policy dating_likes_insert_own
  on public.dating_likes
  for insert
  to authenticated
  with check (from_user = (select auth.uid()));

create policy dating_likes_update_own
  on public.dating_likes
  for update
  to authenticated
  using (from_user = (select auth.uid()))
  with check (from_user = (select auth.uid()));

create policy dating_likes_delete_own
  on public.dating_likes
  for delete
  to authenticated
  using (from_user = (select auth.uid()));

-- Blocks: only one's own, never those made against oneself.
create policy dating_blocks_select_own
  on public.dating_blocks
  for select
  to authenticated
  using (blocker = (select auth.uid()));

create policy dating_blocks_insert_own
  on public.dating_blocks
  for insert
  to authenticated
  with check (blocker = (select auth.uid()));

create policy dating_blocks_delete_own
  on public.dating_blocks
  for delete
  to authenticated
  using (blocker = (select auth.uid()));

-- Reports: file as oneself; nobody reads them over the table interface.
create policy dating_reports_insert_own
  on public.dating_reports
  for insert
  to authenticated
  with check (reporter = (select auth.uid()));

-- Messages: read those sent or received; send only as oneself to a mutual like.
create policy dating_messages_select_own
  on public.dating_messages
  for select
  to authenticated
  using (sender = (select auth.uid()) or recipient = (select auth.uid()));

create policy dating_messages_insert_own
  on public.dating_messages
  for insert
  to authenticated
  with check (sender = (select auth.uid()) and private.may_message(recipient));

-- ---------------------------------------------------------------------------
-- Moderation procedures (administrators only, 42501 otherwise).
-- ---------------------------------------------------------------------------

-- The newest p_limit complaints (500 when null; at most 1000), newest first:
-- [{id, reason, reporter, reported, created_at, resolved_at, resolved_by}].
create function public.dating_admin_reports(p_limit integer default 500)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 500), 0), 1000);
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc)
      from (
        select d.id, d.reason, d.reporter, d.reported, d.created_at, d.resolved_at, d.resolved_by
          from public.dating_reports d
         order by d.created_at desc, d.id desc
         limit v_limit
      ) r
  ), '[]'::jsonb);
end;
$$;

-- Marks a complaint dealt with (p_resolved true: resolved_at and resolved_by
-- set, kept when already set) or open again (both cleared). Returns the row.
create function public.dating_admin_resolve_report(p_report_id bigint, p_resolved boolean)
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
    raise exception 'complaint % not found', p_report_id using errcode = 'P0002';
  end if;
  return to_jsonb(v_row);
end;
$$;

revoke execute on function public.dating_admin_reports(integer) from public, anon;
revoke execute on function public.dating_admin_resolve_report(bigint, boolean) from public, anon;
grant execute on function public.dating_admin_reports(integer) to authenticated;
grant execute on function public.dating_admin_resolve_report(bigint, boolean) to authenticated;
