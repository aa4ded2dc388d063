-- Release rows: the fields the update engine reads besides the ones the panel writes.
alter table public."100_devivozuraz_updates_devices"
  add column if not exists target_platforms text,
  add column if not exists broadcast_target text,
  add column if not exists emergency_stop boolean not null default false,
  add column if not exists force_reinstall boolean not null default false;

-- Update telemetry: a device's row ("<platform>|<device>|<version>") is written by whoever is
-- signed in on that device, a guest included, and each write replaces the row whole. The report
-- goes in as an upsert; this trigger performs it with the table owner's rights and swallows the
-- caller's own insert, so a second account on the same device never needs to see (or own) the
-- earlier writer's row. Reading stays with the last writer and administrators.
create or replace function kestrane_private.own_update_progress()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
  insert into public."100_devivozuraz_update_progress" as p (
    id, platform, device_guid, device_name, current_version, target_version, status,
    progress_percent, download_speed_mbps, install_mode, file_ready, installed, error_message,
    email, user_id
  ) values (
    new.id, new.platform, new.device_guid, new.device_name, new.current_version, new.target_version,
    new.status, new.progress_percent, new.download_speed_mbps, new.install_mode, new.file_ready,
    new.installed, new.error_message, new.email, auth.uid()
  )
  on conflict (id) do update set
    platform = excluded.platform, device_guid = excluded.device_guid,
    device_name = excluded.device_name, current_version = excluded.current_version,
    target_version = excluded.target_version, status = excluded.status,
    progress_percent = excluded.progress_percent, download_speed_mbps = excluded.download_speed_mbps,
    install_mode = excluded.install_mode, file_ready = excluded.file_ready,
    installed = excluded.installed, error_message = excluded.error_message,
    email = excluded.email, user_id = excluded.user_id;
  return null;
end;
$$;
revoke all on function kestrane_private.own_update_progress() from public, anon, authenticated;

drop policy if exists "owners insert" on public."100_devivozuraz_update_progress";
drop policy if exists "owners update" on public."100_devivozuraz_update_progress";
-- SELECT and UPDATE are privileges an upsert needs; the read rule below still shows a guest nothing,
-- and no rule lets a caller update a row directly.
grant select, insert, update on public."100_devivozuraz_update_progress" to anon, authenticated;
create policy "devices report" on public."100_devivozuraz_update_progress"
  for insert to anon, authenticated with check (true);
