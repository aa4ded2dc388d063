-- A device taken off an account stays off until it signs in again.
--
-- The profile tab revokes a device by clearing the device columns of its row. The
-- settings save of that device would otherwise insert a fresh row on its next sync
-- (its old row no longer carries the hardware id), so the revocation is remembered
-- here, and only a session that began after it lets the device's row back in.

create table kestrane_private.revoked_devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  hardware_guid text not null,
  revoked_at timestamptz not null default now(),
  primary key (user_id, hardware_guid)
);
alter table kestrane_private.revoked_devices enable row level security;

create or replace function kestrane_private.remember_revoked_device()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.user_id is not null and btrim(coalesce(old.device_hardware_guid, '')) <> ''
     and new.device_hardware_guid is null then
    insert into kestrane_private.revoked_devices (user_id, hardware_guid)
    values (old.user_id, btrim(old.device_hardware_guid))
    on conflict (user_id, hardware_guid) do update set revoked_at = now();
  end if;
  return new;
end;
$$;

-- Only the device's own session is held back; an administrator's or a service's
-- insert goes through as before.
create or replace function kestrane_private.keep_revoked_device_out()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_guid text := btrim(coalesce(new.device_hardware_guid, ''));
  v_revoked_at timestamptz;
  v_session_start timestamptz;
begin
  if new.user_id is null or v_guid = '' or new.user_id is distinct from auth.uid() then
    return new;
  end if;
  select r.revoked_at into v_revoked_at
  from kestrane_private.revoked_devices r
  where r.user_id = new.user_id and r.hardware_guid = v_guid;
  if not found then
    return new;
  end if;
  select s.created_at into v_session_start
  from auth.sessions s
  where s.user_id = new.user_id
    and s.id::text = coalesce(auth.jwt() ->> 'session_id', '');
  if v_session_start is not null and v_session_start > v_revoked_at then
    delete from kestrane_private.revoked_devices r
    where r.user_id = new.user_id and r.hardware_guid = v_guid;
    return new;
  end if;
  -- The session that was active at the revocation: the row is not written.
  return null;
end;
$$;

create trigger remember_revoked_device
  after update of device_hardware_guid on public."100_devivozuraz_user_profile_devices"
  for each row execute function kestrane_private.remember_revoked_device();

create trigger keep_revoked_device_out
  before insert on public."100_devivozuraz_user_profile_devices"
  for each row execute function kestrane_private.keep_revoked_device_out();

revoke all on function kestrane_private.remember_revoked_device() from public;
revoke all on function kestrane_private.keep_revoked_device_out() from public;
