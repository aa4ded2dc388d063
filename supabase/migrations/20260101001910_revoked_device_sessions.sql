-- Revoking a device takes it off the account for good, not only its row's columns: the sessions
-- it runs end (their refresh tokens go with them), a session that has ended gets no tunnel
-- identity and registers no device, and no write brings the revoked device's row back. The device
-- returns only by signing in anew: a session that began after the revocation.
--
-- A session is tied to a device by the settings save, the one call in which a device names its
-- hardware id. A session that has named no device since it began may be the revoked one, so the
-- revocation ends it too; sessions that named another device, and the revoker's own, stay.

create table kestrane_private.device_sessions (
  session_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  hardware_guid text not null,
  seen_at timestamptz not null default now()
);
create index device_sessions_device on kestrane_private.device_sessions (user_id, hardware_guid);
alter table kestrane_private.device_sessions enable row level security;

-- When the caller's session began; null when the token names no session or one that has ended.
create or replace function kestrane_private.session_started_at()
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select s.created_at
  from auth.sessions s
  where s.user_id = auth.uid()
    and s.id::text = coalesce(auth.jwt() ->> 'session_id', '');
$$;

-- Whether the caller's session may put the device on its account: the session is live, and the
-- device was not revoked before the session began. A session that began after the revocation
-- lifts it.
create or replace function kestrane_private.device_may_join(p_guid text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_started timestamptz := kestrane_private.session_started_at();
  v_revoked_at timestamptz;
begin
  if v_started is null then
    return false;
  end if;
  select r.revoked_at into v_revoked_at
  from kestrane_private.revoked_devices r
  where r.user_id = auth.uid() and r.hardware_guid = btrim(coalesce(p_guid, ''));
  if v_revoked_at is null then
    return true;
  end if;
  if v_started > v_revoked_at then
    delete from kestrane_private.revoked_devices r
    where r.user_id = auth.uid() and r.hardware_guid = btrim(coalesce(p_guid, ''));
    return true;
  end if;
  return false;
end;
$$;

-- The revocation: remembered as before, and the device's sessions end. Its settings record leaves
-- the account's map, which makes room for another device.
create or replace function kestrane_private.remember_revoked_device()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_guid text := btrim(coalesce(old.device_hardware_guid, ''));
  v_keep text := case when auth.uid() = old.user_id then nullif(auth.jwt() ->> 'session_id', '') end;
begin
  if old.user_id is null or v_guid = '' or new.device_hardware_guid is not null then
    return new;
  end if;
  insert into kestrane_private.revoked_devices (user_id, hardware_guid)
  values (old.user_id, v_guid)
  on conflict (user_id, hardware_guid) do update set revoked_at = now();
  delete from auth.sessions s
  where s.user_id = old.user_id
    and s.id::text is distinct from v_keep
    and (
      exists (
        select 1 from kestrane_private.device_sessions d
        where d.session_id = s.id and d.user_id = old.user_id and d.hardware_guid = v_guid
      )
      or not exists (select 1 from kestrane_private.device_sessions d where d.session_id = s.id)
    );
  delete from kestrane_private.device_sessions d
  where d.user_id = old.user_id
    and (d.hardware_guid = v_guid or not exists (select 1 from auth.sessions s where s.id = d.session_id));
  update public."100_devivozuraz_user_profile_devices" p
  set device_settings = p.device_settings #- array['by_device', v_guid]
  where p.user_id = old.user_id and p.device_settings -> 'by_device' ? v_guid;
  return new;
end;
$$;

-- The settings save inserts the device's row; a session that may not put the device on the
-- account writes nothing. Administrators' and services' inserts go through as before.
create or replace function kestrane_private.keep_revoked_device_out()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_guid text := btrim(coalesce(new.device_hardware_guid, ''));
begin
  if new.user_id is null or v_guid = '' or new.user_id is distinct from auth.uid() then
    return new;
  end if;
  if kestrane_private.device_may_join(v_guid) then
    return new;
  end if;
  return null;
end;
$$;

-- A device's own update may not put a hardware id back on a row either (the revoked row, or any
-- other): that would list the device again without a new sign-in.
create or replace function kestrane_private.keep_revoked_device_off()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated')
    or btrim(coalesce(new.device_hardware_guid, '')) = ''
    or new.device_hardware_guid is not distinct from old.device_hardware_guid then
    return new;
  end if;
  if not kestrane_private.device_may_join(new.device_hardware_guid) then
    raise exception 'This device was signed out of the account; sign in on it again'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger keep_revoked_device_off
  before update of device_hardware_guid on public."100_devivozuraz_user_profile_devices"
  for each row execute function kestrane_private.keep_revoked_device_off();

-- An ended session keeps a valid access token until it expires; it gets no tunnel identity.
create or replace function public.issue_vpn_identity()
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Sign in to get a tunnel identity' using errcode = '42501';
  end if;
  if kestrane_private.session_started_at() is null then
    raise exception 'This session has ended; sign in again' using errcode = '42501';
  end if;
  insert into kestrane_private.vpn_identities (user_id) values (v_uid)
  on conflict (user_id) do nothing;
  select vless_id into v_id from kestrane_private.vpn_identities where user_id = v_uid;
  return v_id::text;
end;
$$;

-- The settings save as before (its checks stay under a private name), for a session that may put
-- the device on the account; the save ties the session to the device. A session that may not
-- writes nothing and is told so.
alter function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  set schema kestrane_private;
alter function kestrane_private."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  rename to store_device_settings_checked;
revoke all on function kestrane_private.store_device_settings_checked(text, text, text, text, jsonb)
  from public, anon, authenticated, service_role;

create function public."100_devivozuraz_save_device_settings"(
  p_user_id text,
  p_email text,
  p_hardware_guid text,
  p_country text,
  p_settings jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_signed_in boolean := auth.uid() is not null and btrim(coalesce(p_hardware_guid, '')) <> '';
  v_result jsonb;
begin
  if v_signed_in and not kestrane_private.device_may_join(p_hardware_guid) then
    return jsonb_build_object('success', false, 'error', 'This device was signed out of the account; sign in on it again');
  end if;
  v_result := kestrane_private.store_device_settings_checked(p_user_id, p_email, p_hardware_guid, p_country, p_settings);
  if v_signed_in and coalesce((v_result ->> 'success')::boolean, false) then
    insert into kestrane_private.device_sessions (session_id, user_id, hardware_guid)
    values ((auth.jwt() ->> 'session_id')::uuid, auth.uid(), btrim(p_hardware_guid))
    on conflict (session_id) do update set hardware_guid = excluded.hardware_guid, seen_at = now();
  end if;
  return v_result;
end;
$$;

revoke all on function kestrane_private.session_started_at() from public;
revoke all on function kestrane_private.device_may_join(text) from public;
revoke all on function kestrane_private.remember_revoked_device() from public;
revoke all on function kestrane_private.keep_revoked_device_out() from public;
revoke all on function kestrane_private.keep_revoked_device_off() from public;
-- The update check runs as the caller, who may ask only about its own session.
grant execute on function kestrane_private.device_may_join(text) to authenticated;
revoke all on function public.issue_vpn_identity() from public, anon, authenticated;
grant execute on function public.issue_vpn_identity() to authenticated, service_role;
revoke all on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  to anon, authenticated, service_role;
