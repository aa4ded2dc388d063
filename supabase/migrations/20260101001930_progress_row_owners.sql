-- Update telemetry, anyone may report: a device's row is written as before, but a row that an
-- account wrote stays that account's. Another account's or a guest's report under its key changes
-- nothing (not its status, not its address, not who may read it) and is refused. A row written
-- without an account passes to the account that reports on it next, as when the device signs in.
--
-- Reports are capped per device and per client address and hour: new rows (a device writes one per
-- version it meets) and writes of any kind (each is also a live event to administrators). The
-- address is the one the platform's edge reports; see kestrane_private.client_address().
create or replace function kestrane_private.own_update_progress()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_owner uuid;
  v_exists boolean := false;
  v_device text := 'progress:device:' || btrim(coalesce(new.device_guid, ''));
  v_address text := 'progress:address:' || kestrane_private.client_address();
begin
  if pg_trigger_depth() > 1 then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.user_id := old.user_id;
    return new;
  end if;
  if new.id is distinct from (new.platform || '|' || new.device_guid || '|' || new.target_version)
    or btrim(coalesce(new.device_guid, '')) = '' or btrim(coalesce(new.target_version, '')) = ''
  then
    raise exception 'A progress row is keyed "<platform>|<device>|<version>"' using errcode = '22023';
  end if;
  -- Anyone may report, so a report stays the size of a real one.
  if octet_length(row_to_json(new)::text) > 4096 then
    raise exception 'A progress row is limited to 4 KB' using errcode = '22001';
  end if;

  select p.user_id into v_owner
  from public."100_devivozuraz_update_progress" p
  where p.id = new.id
  for update;
  v_exists := found;
  if v_owner is not null and v_owner is distinct from v_uid then
    raise exception 'This progress row belongs to another account' using errcode = '42501';
  end if;

  -- Operators and services report without limits; callers with the public key are held to them.
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    if not kestrane_private.rate_hit(v_device || ':write', 120, interval '1 hour')
      or not kestrane_private.rate_hit(v_address || ':write', 600, interval '1 hour')
      or (not v_exists and (
        not kestrane_private.rate_hit(v_device || ':new', 10, interval '1 hour')
        or not kestrane_private.rate_hit(v_address || ':new', 60, interval '1 hour')))
    then
      raise exception 'Too many progress reports from this device or address; try again later'
        using errcode = 'PT429';
    end if;
  end if;

  insert into public."100_devivozuraz_update_progress" as p (
    id, platform, device_guid, device_name, current_version, target_version, status,
    progress_percent, download_speed_mbps, install_mode, file_ready, installed, error_message,
    email, user_id
  ) values (
    new.id, new.platform, new.device_guid, new.device_name, new.current_version, new.target_version,
    new.status, new.progress_percent, new.download_speed_mbps, new.install_mode, new.file_ready,
    new.installed, new.error_message, new.email, v_uid
  )
  on conflict (id) do update set
    platform = excluded.platform, device_guid = excluded.device_guid,
    device_name = excluded.device_name, current_version = excluded.current_version,
    target_version = excluded.target_version, status = excluded.status,
    progress_percent = excluded.progress_percent, download_speed_mbps = excluded.download_speed_mbps,
    install_mode = excluded.install_mode, file_ready = excluded.file_ready,
    installed = excluded.installed, error_message = excluded.error_message,
    email = excluded.email, user_id = coalesce(p.user_id, excluded.user_id)
  -- A row that another account created in the meantime is left as it is.
  where p.user_id is null or p.user_id is not distinct from excluded.user_id;
  return null;
end;
$$;
revoke all on function kestrane_private.own_update_progress() from public, anon, authenticated;
