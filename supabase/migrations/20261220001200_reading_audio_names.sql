-- Reading texts and their recordings: one form of object name, a text's
-- audio_path only one of its own recordings, listing only what the caller may
-- remove, and shared texts that outlive their author's account.

-- ---------------------------------------------------------------------------
-- Object names of bucket reading-audio: <uploader id>/<text id>.wav or .m4a,
-- both ids in their canonical lower-case form (the form the database prints,
-- so one recording has one name). The text id of any other name is null, and
-- with it every right that depends on the text.
-- ---------------------------------------------------------------------------
create or replace function private.recording_text_id(p_name text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(wav|m4a)$'
    then pg_catalog.substr(p_name, 38, 36)::uuid
  end;
$$;

-- The recorder writes WAV, or AAC in an MPEG-4 file where WAV is not supported.
update storage.buckets
   set allowed_mime_types = array['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/mp4', 'audio/x-m4a', 'audio/aac']
 where id = 'reading-audio';

-- ---------------------------------------------------------------------------
-- Listing and reading object rows: only the objects the caller may remove.
-- Playback goes through the public URL, which needs no policy.
-- ---------------------------------------------------------------------------
drop policy "reading-audio: signed-in users list recordings" on storage.objects;

create policy "reading-audio: list recordings the caller may remove"
  on storage.objects
  for select
  to authenticated
  using (bucket_id = 'reading-audio' and private.may_remove_recording(name));

-- ---------------------------------------------------------------------------
-- audio_path: empty, or a recording of this very text (any uploader's folder:
-- an administrator records into his own). Paths of any other form are cleared
-- first; the app never wrote them.
-- ---------------------------------------------------------------------------
update public.reading_texts
   set audio_path = null
 where audio_path is not null
   and private.recording_text_id(audio_path) is distinct from id;

alter table public.reading_texts
  add constraint reading_texts_audio_path_of_text
  check (audio_path is null or private.recording_text_id(audio_path) is not distinct from id);

-- ---------------------------------------------------------------------------
-- A text outlives its author's account: owner_id becomes null. An ownerless
-- text is changed and deleted by administrators only (the policies already
-- say so: a student changes only texts he owns), an ownerless shared text is
-- still read by every student. Recordings are removed with their text through
-- the storage interface by whoever deletes the text; the database does not
-- delete object rows itself, because the storage service keeps the bytes
-- elsewhere and a row deleted in SQL would leave them unreachable for good.
-- ---------------------------------------------------------------------------
alter table public.reading_texts alter column owner_id drop not null;
alter table public.reading_texts
  drop constraint reading_texts_owner_id_fkey,
  add constraint reading_texts_owner_id_fkey
    foreign key (owner_id) references auth.users (id) on delete set null;

-- Whether an account exists. Security definer: the trigger below runs as the
-- caller, who may not read auth.users.
create function private.account_exists(p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = p_user_id);
$$;

revoke execute on function private.account_exists(uuid) from public, anon;
grant execute on function private.account_exists(uuid) to authenticated, service_role;

create or replace function private.reading_texts_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;
