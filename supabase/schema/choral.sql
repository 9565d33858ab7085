-- The choral feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table public.reading_texts (
  id uuid default gen_random_uuid() not null,
  owner_id uuid,
  title text not null,
  body text not null,
  lang text not null,
  audio_path text,
  is_public boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.reading_texts add constraint reading_texts_audio_path_of_text CHECK (((audio_path IS NULL) OR (NOT (private.recording_text_id(audio_path) IS DISTINCT FROM id))));
alter table public.reading_texts add constraint reading_texts_body_check CHECK (((char_length(body) <= 20000) AND (body ~ '[^[:space:]]'::text)));
alter table public.reading_texts add constraint reading_texts_lang_check CHECK ((lang = ANY (ARRAY['kk'::text, 'ru'::text])));
alter table public.reading_texts add constraint reading_texts_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.reading_texts add constraint reading_texts_pkey PRIMARY KEY (id);
alter table public.reading_texts add constraint reading_texts_title_check CHECK (((char_length(title) <= 120) AND (title ~ '[^[:space:]]'::text)));
CREATE INDEX reading_texts_created_at_idx ON public.reading_texts USING btree (created_at);
CREATE INDEX reading_texts_owner_id_idx ON public.reading_texts USING btree (owner_id);
CREATE INDEX reading_texts_public_idx ON public.reading_texts USING btree (created_at) WHERE is_public;
alter table public.reading_texts enable row level security;
grant select, delete on public.reading_texts to authenticated;
grant select, insert, update, delete on public.reading_texts to service_role;
grant insert (title, body, lang, audio_path, is_public, updated_at) on public.reading_texts to authenticated;
grant update (title, body, lang, audio_path, updated_at) on public.reading_texts to authenticated;
comment on table public.reading_texts is 'Texts for choral reading: shared ones (is_public) and students'' own; audio_path is an object in bucket reading-audio.';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy reading_texts_delete on public.reading_texts as permissive for delete to authenticated
  using ((( SELECT private.is_admin() AS is_admin) OR ((owner_id = ( SELECT auth.uid() AS uid)) AND (NOT is_public))));

create policy reading_texts_insert on public.reading_texts as permissive for insert to authenticated
  with check (((owner_id = ( SELECT auth.uid() AS uid)) AND ((NOT is_public) OR ( SELECT private.is_admin() AS is_admin))));

create policy reading_texts_select on public.reading_texts as permissive for select to authenticated
  using ((is_public OR (owner_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

create policy reading_texts_update on public.reading_texts as permissive for update to authenticated
  using ((( SELECT private.is_admin() AS is_admin) OR ((owner_id = ( SELECT auth.uid() AS uid)) AND (NOT is_public))))
  with check ((( SELECT private.is_admin() AS is_admin) OR ((owner_id = ( SELECT auth.uid() AS uid)) AND (NOT is_public))));

create policy "reading-audio: list recordings the caller may remove" on storage.objects as permissive for select to authenticated
  using (((bucket_id = 'reading-audio'::text) AND private.may_remove_recording(name)));

create policy "reading-audio: overwrite recordings of own texts in own folder" on storage.objects as permissive for update to authenticated
  using (((bucket_id = 'reading-audio'::text) AND private.may_write_recording(name)))
  with check (((bucket_id = 'reading-audio'::text) AND private.may_write_recording(name)));

create policy "reading-audio: remove own recordings; administrators remove any" on storage.objects as permissive for delete to authenticated
  using (((bucket_id = 'reading-audio'::text) AND private.may_remove_recording(name)));

create policy "reading-audio: upload recordings of own texts into own folder" on storage.objects as permissive for insert to authenticated
  with check (((bucket_id = 'reading-audio'::text) AND private.may_write_recording(name)));

-- ----------------------------------------------------------------------------
-- Triggers
-- ----------------------------------------------------------------------------

CREATE TRIGGER reading_texts_before_write BEFORE INSERT OR UPDATE ON public.reading_texts FOR EACH ROW EXECUTE FUNCTION private.reading_texts_before_write();

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.may_change_text(p_text_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
      from public.reading_texts t
     where t.id = p_text_id
       and (private.is_admin() or (t.owner_id = (select auth.uid()) and not t.is_public))
  );
$function$;
revoke execute on function private.may_change_text(uuid) from public;
grant execute on function private.may_change_text(uuid) to authenticated;
grant execute on function private.may_change_text(uuid) to service_role;

CREATE OR REPLACE FUNCTION private.may_remove_recording(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (select auth.uid()) is not null
     and (
       pg_catalog.split_part(p_name, '/', 1) = (select auth.uid())::text
       or private.is_admin()
       or private.may_change_text(private.recording_text_id(p_name))
     );
$function$;
revoke execute on function private.may_remove_recording(text) from public;
grant execute on function private.may_remove_recording(text) to authenticated;
grant execute on function private.may_remove_recording(text) to service_role;

CREATE OR REPLACE FUNCTION private.may_write_recording(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (select auth.uid()) is not null
     and pg_catalog.split_part(p_name, '/', 1) = (select auth.uid())::text
     and private.may_change_text(private.recording_text_id(p_name));
$function$;
revoke execute on function private.may_write_recording(text) from public;
grant execute on function private.may_write_recording(text) to authenticated;
grant execute on function private.may_write_recording(text) to service_role;

CREATE OR REPLACE FUNCTION private.reading_texts_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := (select auth.uid());
begin
  if tg_op = 'INSERT' then
    -- A signed-in user always inserts as himself, now; the service role
    -- (no user) must name the owner and may keep given times.
    if v_uid is not null then
      new.owner_id := v_uid;
      new.created_at := pg_catalog.now();
    end if;
    if new.owner_id is null then
      raise exception 'a new reading text needs its owner_id' using errcode = '23502';
    end if;
    new.created_at := coalesce(new.created_at, pg_catalog.now());
    new.updated_at := coalesce(new.updated_at, new.created_at);
  else
    -- owner_id only ever becomes null, when the owner's account is deleted.
    if new.is_public is distinct from old.is_public
       or (new.owner_id is distinct from old.owner_id
           and (new.owner_id is not null
                or private.account_exists(old.owner_id))) then
      raise exception 'owner_id and is_public of a reading text cannot be changed'
        using errcode = '42501';
    end if;
    new.created_at := old.created_at;
  end if;
  return new;
end;
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.recording_text_id(p_name text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(wav|m4a)$'
    then pg_catalog.substr(p_name, 38, 36)::uuid
  end;
$function$;
-- execute: the default (every role)

-- ----------------------------------------------------------------------------
-- Buckets
-- ----------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('reading-audio', 'reading-audio', t, 52428800, '{audio/wav,audio/x-wav,audio/wave,audio/mp4,audio/x-m4a,audio/aac}');
