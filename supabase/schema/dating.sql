-- The dating feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table public.dating_blocks (
  blocker uuid default auth.uid() not null,
  blocked uuid not null,
  created_at timestamp with time zone default now() not null
);
alter table public.dating_blocks add constraint dating_blocks_blocked_fkey FOREIGN KEY (blocked) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.dating_blocks add constraint dating_blocks_blocker_fkey FOREIGN KEY (blocker) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.dating_blocks add constraint dating_blocks_no_self_block CHECK ((blocker <> blocked));
alter table public.dating_blocks add constraint dating_blocks_pkey PRIMARY KEY (blocker, blocked);
CREATE INDEX dating_blocks_blocked_idx ON public.dating_blocks USING btree (blocked, blocker);
alter table public.dating_blocks enable row level security;
grant select, delete on public.dating_blocks to authenticated;
grant select, insert, update, delete on public.dating_blocks to service_role;
grant insert (blocker, blocked) on public.dating_blocks to authenticated;
comment on table public.dating_blocks is 'Blocks; a block hides both profiles from each other and stops messages.';

create table public.dating_likes (
  from_user uuid default auth.uid() not null,
  to_user uuid not null,
  created_at timestamp with time zone default now() not null
);
alter table public.dating_likes add constraint dating_likes_from_user_fkey FOREIGN KEY (from_user) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.dating_likes add constraint dating_likes_no_self_like CHECK ((from_user <> to_user));
alter table public.dating_likes add constraint dating_likes_pkey PRIMARY KEY (from_user, to_user);
alter table public.dating_likes add constraint dating_likes_to_user_fkey FOREIGN KEY (to_user) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX dating_likes_to_user_idx ON public.dating_likes USING btree (to_user, from_user);
alter table public.dating_likes enable row level security;
grant select, delete on public.dating_likes to authenticated;
grant select, insert, update, delete on public.dating_likes to service_role;
grant insert (from_user, to_user) on public.dating_likes to authenticated;
grant update (from_user, to_user) on public.dating_likes to authenticated;
comment on table public.dating_likes is 'Likes; a pair of rows in both directions is a mutual like.';

create table public.dating_messages (
  id bigint generated always as identity not null,
  sender uuid default auth.uid() not null,
  recipient uuid not null,
  body text not null,
  created_at timestamp with time zone default now() not null
);
alter table public.dating_messages add constraint dating_messages_body_length CHECK ((((char_length(body) >= 1) AND (char_length(body) <= 2000)) AND (body ~ '[^[:space:]]'::text)));
alter table public.dating_messages add constraint dating_messages_not_to_self CHECK ((sender <> recipient));
alter table public.dating_messages add constraint dating_messages_pkey PRIMARY KEY (id);
alter table public.dating_messages add constraint dating_messages_recipient_fkey FOREIGN KEY (recipient) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.dating_messages add constraint dating_messages_sender_fkey FOREIGN KEY (sender) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX dating_messages_recipient_idx ON public.dating_messages USING btree (recipient, sender, created_at DESC);
CREATE INDEX dating_messages_sender_idx ON public.dating_messages USING btree (sender, recipient, created_at DESC);
alter table public.dating_messages enable row level security;
grant select on public.dating_messages to authenticated;
grant select, insert, update, delete on public.dating_messages to service_role;
grant insert (sender, recipient, body) on public.dating_messages to authenticated;
comment on table public.dating_messages is 'Chat messages between two users with a mutual like.';

create table public.dating_profiles (
  user_id uuid default auth.uid() not null,
  display_name text not null,
  city text not null,
  about text default ''::text not null,
  purpose text default 'friends'::text not null,
  birth_date date not null,
  visible boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.dating_profiles add constraint dating_profiles_about_length CHECK ((char_length(about) <= 500));
alter table public.dating_profiles add constraint dating_profiles_city_length CHECK (((char_length(city) <= 100) AND (char_length(btrim(city, ' 	
'::text)) >= 2)));
alter table public.dating_profiles add constraint dating_profiles_display_name_length CHECK (((char_length(display_name) <= 60) AND (char_length(btrim(display_name, ' 	
'::text)) >= 2)));
alter table public.dating_profiles add constraint dating_profiles_pkey PRIMARY KEY (user_id);
alter table public.dating_profiles add constraint dating_profiles_purpose_code CHECK ((purpose = ANY (ARRAY['friends'::text, 'friendship'::text, 'relationship'::text, 'family'::text])));
alter table public.dating_profiles add constraint dating_profiles_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX dating_profiles_updated_at_idx ON public.dating_profiles USING btree (updated_at DESC, user_id) WHERE visible;
CREATE INDEX dating_profiles_visible_idx ON public.dating_profiles USING btree (user_id) WHERE visible;
alter table public.dating_profiles enable row level security;
grant select, delete on public.dating_profiles to authenticated;
grant select, insert, update, delete on public.dating_profiles to service_role;
grant insert (user_id, display_name, city, about, purpose, birth_date, visible) on public.dating_profiles to authenticated;
grant update (user_id, display_name, city, about, purpose, birth_date, visible) on public.dating_profiles to authenticated;
comment on table public.dating_profiles is 'Acquaintance profiles; listed to others only while visible and not blocked either way.';

create table public.dating_reports (
  id bigint generated always as identity not null,
  reporter uuid default auth.uid(),
  reported uuid,
  reason text not null,
  created_at timestamp with time zone default now() not null,
  resolved_at timestamp with time zone,
  resolved_by uuid
);
alter table public.dating_reports add constraint dating_reports_pkey PRIMARY KEY (id);
alter table public.dating_reports add constraint dating_reports_reason_length CHECK (((char_length(reason) <= 400) AND (reason ~ '[^[:space:]]'::text)));
alter table public.dating_reports add constraint dating_reports_reported_fkey FOREIGN KEY (reported) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.dating_reports add constraint dating_reports_reporter_fkey FOREIGN KEY (reporter) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.dating_reports add constraint dating_reports_resolved_by_fkey FOREIGN KEY (resolved_by) REFERENCES auth.users(id) ON DELETE SET NULL;
CREATE INDEX dating_reports_created_at_idx ON public.dating_reports USING btree (created_at DESC, id DESC);
CREATE INDEX dating_reports_reported_idx ON public.dating_reports USING btree (reported);
CREATE INDEX dating_reports_reporter_idx ON public.dating_reports USING btree (reporter);
CREATE INDEX dating_reports_resolved_by_idx ON public.dating_reports USING btree (resolved_by);
alter table public.dating_reports enable row level security;
grant select, insert, update, delete on public.dating_reports to service_role;
grant select (id, created_at, resolved_at) on public.dating_reports to authenticated;
grant insert (reporter, reported, reason) on public.dating_reports to authenticated;
comment on table public.dating_reports is 'Complaints about users; resolved_at is null while a complaint is open.';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy dating_blocks_delete_own on public.dating_blocks as permissive for delete to authenticated
  using ((blocker = ( SELECT auth.uid() AS uid)));

create policy dating_blocks_insert_own on public.dating_blocks as permissive for insert to authenticated
  with check ((blocker = ( SELECT auth.uid() AS uid)));

create policy dating_blocks_select_own on public.dating_blocks as permissive for select to authenticated
  using ((blocker = ( SELECT auth.uid() AS uid)));

create policy dating_likes_delete_own on public.dating_likes as permissive for delete to authenticated
  using ((from_user = ( SELECT auth.uid() AS uid)));

create policy dating_likes_insert_own on public.dating_likes as permissive for insert to authenticated
  with check ((from_user = ( SELECT auth.uid() AS uid)));

create policy dating_likes_select_own on public.dating_likes as permissive for select to authenticated
  using (((from_user = ( SELECT auth.uid() AS uid)) OR (to_user = ( SELECT auth.uid() AS uid))));

create policy dating_likes_update_own on public.dating_likes as permissive for update to authenticated
  using ((from_user = ( SELECT auth.uid() AS uid)))
  with check ((from_user = ( SELECT auth.uid() AS uid)));

create policy dating_messages_insert_own on public.dating_messages as permissive for insert to authenticated
  with check (((sender = ( SELECT auth.uid() AS uid)) AND private.may_message(recipient)));

create policy dating_messages_select_own on public.dating_messages as permissive for select to authenticated
  using (((sender = ( SELECT auth.uid() AS uid)) OR (recipient = ( SELECT auth.uid() AS uid))));

create policy dating_profiles_delete_own on public.dating_profiles as permissive for delete to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy dating_profiles_insert_own on public.dating_profiles as permissive for insert to authenticated
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy dating_profiles_select_own on public.dating_profiles as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy dating_profiles_update_own on public.dating_profiles as permissive for update to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy dating_reports_insert_own on public.dating_reports as permissive for insert to authenticated
  with check (((reporter = ( SELECT auth.uid() AS uid)) AND (reported IS NOT NULL)));

create policy dating_reports_select_admin on public.dating_reports as permissive for select to authenticated
  using (( SELECT private.is_admin() AS is_admin));

create policy dating_chat_members_receive on realtime.messages as permissive for select to authenticated
  using (((extension = ANY (ARRAY['broadcast'::text, 'presence'::text])) AND COALESCE(private.may_message(private.dating_chat_peer(( SELECT realtime.topic() AS topic))), false)));

create policy dating_chat_members_send on realtime.messages as permissive for insert to authenticated
  with check (((extension = ANY (ARRAY['broadcast'::text, 'presence'::text])) AND COALESCE(private.may_message(private.dating_chat_peer(( SELECT realtime.topic() AS topic))), false)));

-- ----------------------------------------------------------------------------
-- Triggers
-- ----------------------------------------------------------------------------

CREATE TRIGGER dating_blocks_before_insert BEFORE INSERT ON public.dating_blocks FOR EACH ROW EXECUTE FUNCTION private.dating_blocks_before_insert();

CREATE TRIGGER dating_likes_before_write BEFORE INSERT OR UPDATE ON public.dating_likes FOR EACH ROW EXECUTE FUNCTION private.dating_likes_before_write();

CREATE TRIGGER dating_messages_before_insert BEFORE INSERT ON public.dating_messages FOR EACH ROW EXECUTE FUNCTION private.dating_messages_before_insert();

CREATE TRIGGER dating_profiles_before_write BEFORE INSERT OR UPDATE ON public.dating_profiles FOR EACH ROW EXECUTE FUNCTION private.dating_profiles_before_write();

CREATE TRIGGER dating_reports_before_insert BEFORE INSERT ON public.dating_reports FOR EACH ROW EXECUTE FUNCTION private.dating_reports_before_insert();

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.block_peers()
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.array_agg(s.peer), '{}'::uuid[])
    from (
      select b.blocked as peer from public.dating_blocks b where b.blocker = (select auth.uid())
      union
      select b.blocker from public.dating_blocks b where b.blocked = (select auth.uid())
    ) s;
$function$;
revoke execute on function private.block_peers() from public;
grant execute on function private.block_peers() to authenticated;
grant execute on function private.block_peers() to service_role;

CREATE OR REPLACE FUNCTION private.dating_blocked_between(p_a uuid, p_b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.dating_blocks b
     where (b.blocker = p_a and b.blocked = p_b) or (b.blocker = p_b and b.blocked = p_a)
  );
$function$;
revoke execute on function private.dating_blocked_between(uuid,uuid) from public;
grant execute on function private.dating_blocked_between(uuid,uuid) to authenticated;
grant execute on function private.dating_blocked_between(uuid,uuid) to service_role;

CREATE OR REPLACE FUNCTION private.dating_blocks_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.blocker, 'blocks can only be made as the signed-in user');
  perform private.dating_require_not_self(new.blocker, new.blocked,
    'new row violates check constraint "dating_blocks_no_self_block"');
  return new;
end;
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.dating_chat_peer(p_topic text)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
           when m is null or m[1] >= m[2] then null
           when m[1]::uuid = (select auth.uid()) then m[2]::uuid
           when m[2]::uuid = (select auth.uid()) then m[1]::uuid
         end
    from (
      select pg_catalog.regexp_match(
        p_topic,
        '^dating-chat:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$'
      ) as m
    ) s;
$function$;
revoke execute on function private.dating_chat_peer(text) from public;
grant execute on function private.dating_chat_peer(text) to authenticated;
grant execute on function private.dating_chat_peer(text) to service_role;

CREATE OR REPLACE FUNCTION private.dating_is_listed_adult(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.dating_profiles p
     where p.user_id = p_user
       and p.visible
       and p.birth_date <= private.latest_adult_birth_date(private.course_today())
  );
$function$;
revoke execute on function private.dating_is_listed_adult(uuid) from public;
grant execute on function private.dating_is_listed_adult(uuid) to authenticated;
grant execute on function private.dating_is_listed_adult(uuid) to service_role;

CREATE OR REPLACE FUNCTION private.dating_like_each_other(p_a uuid, p_b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.dating_likes l where l.from_user = p_a and l.to_user = p_b)
     and exists (select 1 from public.dating_likes l where l.from_user = p_b and l.to_user = p_a);
$function$;
revoke execute on function private.dating_like_each_other(uuid,uuid) from public;
grant execute on function private.dating_like_each_other(uuid,uuid) to authenticated;
grant execute on function private.dating_like_each_other(uuid,uuid) to service_role;

CREATE OR REPLACE FUNCTION private.dating_likes_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.from_user, 'likes can only be sent as the signed-in user');
  perform private.dating_require_contact(new.from_user, new.to_user, 'dating_likes_no_self_like');
  return new;
end;
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.dating_messages_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.dating_profiles_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.dating_refuse(p_key text, p_message text, p_code text DEFAULT '42501'::text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  raise exception using message = p_message, detail = p_key, errcode = p_code;
end;
$function$;
revoke execute on function private.dating_refuse(text,text,text) from public;
grant execute on function private.dating_refuse(text,text,text) to authenticated;
grant execute on function private.dating_refuse(text,text,text) to service_role;

CREATE OR REPLACE FUNCTION private.dating_reports_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if (select auth.uid()) is null then
    return new;
  end if;
  perform private.dating_require_own(new.reporter, 'complaints can only be filed as the signed-in user');
  perform private.dating_require_not_self(new.reporter, new.reported,
    'new row violates check constraint "dating_reports_not_about_oneself"');
  return new;
end;
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.dating_require_contact(p_from uuid, p_to uuid, p_self_constraint text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function private.dating_require_contact(uuid,uuid,text) from public;
grant execute on function private.dating_require_contact(uuid,uuid,text) to authenticated;
grant execute on function private.dating_require_contact(uuid,uuid,text) to service_role;

CREATE OR REPLACE FUNCTION private.dating_require_not_self(p_user uuid, p_other uuid, p_message text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if p_other is not distinct from p_user then
    perform private.dating_refuse('dating_self', p_message, '23514');
  end if;
end;
$function$;
revoke execute on function private.dating_require_not_self(uuid,uuid,text) from public;
grant execute on function private.dating_require_not_self(uuid,uuid,text) to authenticated;
grant execute on function private.dating_require_not_self(uuid,uuid,text) to service_role;

CREATE OR REPLACE FUNCTION private.dating_require_own(p_owner uuid, p_message text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if p_owner is distinct from (select auth.uid()) then
    perform private.dating_refuse('dating_not_own', p_message);
  end if;
end;
$function$;
revoke execute on function private.dating_require_own(uuid,text) from public;
grant execute on function private.dating_require_own(uuid,text) to authenticated;
grant execute on function private.dating_require_own(uuid,text) to service_role;

CREATE OR REPLACE FUNCTION private.latest_adult_birth_date(p_today date)
 RETURNS date
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.make_date(
           extract(year from p_today)::integer - 18,
           extract(month from p_today)::integer,
           1
         ) + (extract(day from p_today)::integer - 1);
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.may_message(p_recipient uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (select auth.uid()) is not null
     and (select auth.uid()) <> p_recipient
     and private.dating_is_listed_adult((select auth.uid()))
     and private.dating_is_listed_adult(p_recipient)
     and private.dating_like_each_other((select auth.uid()), p_recipient)
     and not private.dating_blocked_between((select auth.uid()), p_recipient);
$function$;
revoke execute on function private.may_message(uuid) from public;
grant execute on function private.may_message(uuid) to authenticated;
grant execute on function private.may_message(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.dating_admin_reports(p_limit integer DEFAULT 500)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.dating_admin_reports(integer) from public;
grant execute on function public.dating_admin_reports(integer) to authenticated;

CREATE OR REPLACE FUNCTION public.dating_admin_resolve_report(p_report_id bigint, p_resolved boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.dating_admin_resolve_report(bigint,boolean) from public;
grant execute on function public.dating_admin_resolve_report(bigint,boolean) to authenticated;

CREATE OR REPLACE FUNCTION public.dating_latest_birth_date()
 RETURNS date
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.latest_adult_birth_date(private.course_today());
$function$;
revoke execute on function public.dating_latest_birth_date() from public;
grant execute on function public.dating_latest_birth_date() to authenticated;

CREATE OR REPLACE FUNCTION public.dating_profile_cards(p_limit integer DEFAULT 100)
 RETURNS TABLE(user_id uuid, display_name text, city text, about text, purpose text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.user_id, p.display_name, p.city, p.about, p.purpose
    from public.dating_profiles p
   where (select auth.uid()) is not null
     and p.user_id <> (select auth.uid())
     and p.visible
     and p.birth_date <= private.latest_adult_birth_date(private.course_today())
     and not private.dating_blocked_between((select auth.uid()), p.user_id)
   order by p.updated_at desc, p.user_id
   limit least(greatest(coalesce(p_limit, 100), 0), 100);
$function$;
revoke execute on function public.dating_profile_cards(integer) from public;
grant execute on function public.dating_profile_cards(integer) to authenticated;

-- ----------------------------------------------------------------------------
-- Realtime
-- ----------------------------------------------------------------------------

alter publication supabase_realtime add table public.dating_messages;

alter publication supabase_realtime add table public.dating_reports;
