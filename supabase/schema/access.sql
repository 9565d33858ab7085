-- The access feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table public.admin_users (
  user_id uuid not null,
  created_at timestamp with time zone default now() not null
);
alter table public.admin_users add constraint admin_users_pkey PRIMARY KEY (user_id);
alter table public.admin_users add constraint admin_users_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.admin_users enable row level security;
grant select on public.admin_users to authenticated;
grant select, insert, update, delete on public.admin_users to service_role;
comment on table public.admin_users is 'Course administrators (one row per administrator account).';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy admin_users_select_own on public.admin_users as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.account_exists(p_user_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from auth.users u where u.id = p_user_id);
$function$;
revoke execute on function private.account_exists(uuid) from public;
grant execute on function private.account_exists(uuid) to authenticated;
grant execute on function private.account_exists(uuid) to service_role;

CREATE OR REPLACE FUNCTION private.is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.admin_users a where a.user_id = (select auth.uid())
  );
$function$;
revoke execute on function private.is_admin() from public;
grant execute on function private.is_admin() to authenticated;
grant execute on function private.is_admin() to service_role;

CREATE OR REPLACE FUNCTION private.iso_utc(p_at timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.require_admin()
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not private.is_admin() then
    raise exception 'permission denied: only administrators may do this'
      using errcode = '42501';
  end if;
end;
$function$;
revoke execute on function private.require_admin() from public;
grant execute on function private.require_admin() to authenticated;
grant execute on function private.require_admin() to service_role;
