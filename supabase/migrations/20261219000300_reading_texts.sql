-- Reading texts for choral reading and the bucket of their lead-voice recordings.

-- ---------------------------------------------------------------------------
-- reading_texts: shared texts (is_public, created by administrators) and the
-- personal texts of students. owner_id and created_at are filled on insert;
-- owner_id and is_public never change afterwards.
-- ---------------------------------------------------------------------------
create table public.reading_texts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  title text not null
    constraint reading_texts_title_check
    check (char_length(title) <= 120 and title ~ '[^[:space:]]'),
  body text not null
    constraint reading_texts_body_check
    check (char_length(body) <= 20000 and body ~ '[^[:space:]]'),
  lang text not null
    constraint reading_texts_lang_check check (lang in ('kk', 'ru')),
  audio_path text,
  is_public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.reading_texts is
  'Texts for choral reading: shared ones (is_public) and students'' own; audio_path is an object in bucket reading-audio.';

create index reading_texts_owner_id_idx on public.reading_texts (owner_id);
create index reading_texts_created_at_idx on public.reading_texts (created_at);
create index reading_texts_public_idx on public.reading_texts (created_at) where is_public;

create function private.reading_texts_before_write()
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
    new.created_at := coalesce(new.created_at, pg_catalog.now());
    new.updated_at := coalesce(new.updated_at, new.created_at);
  else
    if new.owner_id is distinct from old.owner_id or new.is_public is distinct from old.is_public then
      raise exception 'owner_id and is_public of a reading text cannot be changed'
        using errcode = '42501';
    end if;
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;

create trigger reading_texts_before_write
  before insert or update on public.reading_texts
  for each row execute function private.reading_texts_before_write();

alter table public.reading_texts enable row level security;

revoke all on table public.reading_texts from anon, authenticated;
grant select, delete on table public.reading_texts to authenticated;
grant insert (title, body, lang, audio_path, is_public, updated_at)
  on table public.reading_texts to authenticated;
grant update (title, body, lang, audio_path, updated_at)
  on table public.reading_texts to authenticated;
grant select, insert, update, delete on table public.reading_texts to service_role;

-- Students read the shared texts and their own; administrators read all.
create policy reading_texts_select
  on public.reading_texts
  for select
  to authenticated
  using (
    is_public
    or owner_id = (select auth.uid())
    or (select private.is_admin())
  );

-- Everyone inserts as himself; only administrators insert shared texts.
create policy reading_texts_insert
  on public.reading_texts
  for insert
  to authenticated
  with check (
    owner_id = (select auth.uid())
    and (not is_public or (select private.is_admin()))
  );

-- Students change and delete their own personal texts; administrators any text.
create policy reading_texts_update
  on public.reading_texts
  for update
  to authenticated
  using ((select private.is_admin()) or (owner_id = (select auth.uid()) and not is_public))
  with check ((select private.is_admin()) or (owner_id = (select auth.uid()) and not is_public));

create policy reading_texts_delete
  on public.reading_texts
  for delete
  to authenticated
  using ((select private.is_admin()) or (owner_id = (select auth.uid()) and not is_public));

-- Whether the signed-in user may change the text (and so its recording).
create function private.may_change_text(p_text_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.reading_texts t
     where t.id = p_text_id
       and (private.is_admin() or (t.owner_id = (select auth.uid()) and not t.is_public))
  );
$$;

-- ---------------------------------------------------------------------------
-- Bucket reading-audio. Object name: <uploader id>/<text id>.<extension>.
-- Public read (the app plays recordings through public URLs). A user writes
-- only into the folder named by his own id and only the recording of a text
-- he may change; he removes objects of his own folder and recordings of texts
-- he may change, an administrator removes any object of the bucket.
-- ---------------------------------------------------------------------------
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'reading-audio',
  'reading-audio',
  true,
  52428800, -- 50 MiB: about 20 minutes of 22.05 kHz 16-bit mono WAV
  array['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/mp4', 'audio/x-m4a', 'audio/aac',
        'audio/webm', 'audio/ogg']
)
on conflict (id) do nothing;

-- The text id in an object name of the form <folder>/<text id>.<extension>, or null.
create function private.recording_text_id(p_name text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_name ~ '^[^/]+/[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\.[A-Za-z0-9]{1,8}$'
    then pg_catalog.substring(p_name, '/([0-9A-Fa-f-]{36})\.')::uuid
  end;
$$;

-- May the signed-in user write this object of reading-audio?
create function private.may_write_recording(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and pg_catalog.split_part(p_name, '/', 1) = (select auth.uid())::text
     and private.may_change_text(private.recording_text_id(p_name));
$$;

-- May the signed-in user remove this object of reading-audio?
create function private.may_remove_recording(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and (
       pg_catalog.split_part(p_name, '/', 1) = (select auth.uid())::text
       or private.is_admin()
       or private.may_change_text(private.recording_text_id(p_name))
     );
$$;

revoke execute on function private.may_change_text(uuid) from public, anon;
revoke execute on function private.may_write_recording(text) from public, anon;
revoke execute on function private.may_remove_recording(text) from public, anon;
grant execute on function private.may_change_text(uuid) to authenticated, service_role;
grant execute on function private.may_write_recording(text) to authenticated, service_role;
grant execute on function private.may_remove_recording(text) to authenticated, service_role;

-- Uploads with overwrite need select and update as well as insert.
create policy "reading-audio: signed-in users list recordings"
  on storage.objects
  for select
  to authenticated
  using (bucket_id = 'reading-audio');

create policy "reading-audio: upload recordings of own texts into own folder"
  on storage.objects
  for insert
  to authenticated
  with check (bucket_id = 'reading-audio' and private.may_write_recording(name));

create policy "reading-audio: overwrite recordings of own texts in own folder"
  on storage.objects
  for update
  to authenticated
  using (bucket_id = 'reading-audio' and private.may_write_recording(name))
  with check (bucket_id = 'reading-audio' and private.may_write_recording(name));

create policy "reading-audio: remove own recordings; administrators remove any"
  on storage.objects
  for delete
  to authenticated
  using (bucket_id = 'reading-audio' and private.may_remove_recording(name));
