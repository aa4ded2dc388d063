-- Remote procedures the app calls by name. Argument names are the ones the app sends.

-- The account's VLESS client id: issued on first request, then the same for good.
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
  insert into kestrane_private.vpn_identities (user_id) values (v_uid)
  on conflict (user_id) do nothing;
  select vless_id into v_id from kestrane_private.vpn_identities where user_id = v_uid;
  return v_id::text;
end;
$$;

-- One identity per guest device id, rate-limited so a device id cannot be hammered.
create or replace function public.issue_guest_vpn_identity(p_guid text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_guid text := btrim(coalesce(p_guid, ''));
  v_id uuid;
begin
  if char_length(v_guid) < 8 or char_length(v_guid) > 200 then
    raise exception 'A device id of 8 to 200 characters is required' using errcode = '22023';
  end if;
  if not kestrane_private.rate_hit('guest_identity:' || v_guid, 20, interval '1 minute') then
    raise exception 'Too many identity requests for this device; try again in a minute'
      using errcode = 'PT429';
  end if;
  insert into kestrane_private.guest_vpn_identities (device_guid) values (v_guid)
  on conflict (device_guid) do update set last_issued_at = now()
  returning vless_id into v_id;
  return v_id::text;
end;
$$;

-- Folds one device's record into device_settings.by_device[<hardware id>], keeping the keys
-- a sender leaves out (the language sync sends no selected_city).
create or replace function kestrane_private.merge_device_settings(p_current jsonb, p_guid text, p_record jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_base jsonb := case when jsonb_typeof(p_current) = 'object' then p_current else '{}'::jsonb end;
  v_by jsonb := case when jsonb_typeof(v_base -> 'by_device') = 'object' then v_base -> 'by_device' else '{}'::jsonb end;
  v_prev jsonb := case when jsonb_typeof(v_by -> p_guid) = 'object' then v_by -> p_guid else '{}'::jsonb end;
begin
  return v_base || jsonb_build_object('by_device', v_by || jsonb_build_object(p_guid, v_prev || p_record));
end;
$$;

create or replace function public."100_devivozuraz_save_device_settings"(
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
  v_uid uuid := auth.uid();
  v_guid text := btrim(coalesce(p_hardware_guid, ''));
  v_record jsonb := coalesce(p_settings, '{}'::jsonb);
  v_platform text;
  v_name text;
  v_base public."100_devivozuraz_user_profile_devices";
begin
  if v_guid = '' or char_length(v_guid) > 200 then
    raise exception 'A hardware id of 1 to 200 characters is required' using errcode = '22023';
  end if;
  if jsonb_typeof(v_record) <> 'object' then
    raise exception 'p_settings must be an object' using errcode = '22023';
  end if;
  if octet_length(v_record::text) > 16384 then
    raise exception 'p_settings is too large' using errcode = '22023';
  end if;
  v_platform := left(nullif(btrim(coalesce(v_record ->> 'platform', '')), ''), 32);
  v_name := left(nullif(btrim(coalesce(v_record ->> 'device_name', '')), ''), 120);

  -- Without a session the caller proves nothing about any account, so p_user_id and p_email
  -- are never trusted: only the device's own guest record is kept.
  if v_uid is null then
    insert into kestrane_private.guest_devices (hardware_guid, device_platform, device_name, device_settings)
    values (v_guid, v_platform, v_name, v_record)
    on conflict (hardware_guid) do update set
      device_platform = coalesce(excluded.device_platform, guest_devices.device_platform),
      device_name = coalesce(excluded.device_name, guest_devices.device_name),
      device_settings = guest_devices.device_settings || excluded.device_settings,
      last_seen_at = now();
    return jsonb_build_object('success', true);
  end if;

  -- The account's plain profile row first; without any row the account is not provisioned
  -- and gets no row from here.
  select * into v_base
  from public."100_devivozuraz_user_profile_devices"
  where user_id = v_uid and not is_guest
  order by (coalesce(btrim(device_hardware_guid), '') = '') desc, created_at
  limit 1;
  if not found then
    return jsonb_build_object('success', false, 'error', 'This account has no profile row');
  end if;

  -- Every row of the account carries the same map, so whichever row the app picks has it.
  update public."100_devivozuraz_user_profile_devices"
  set device_settings = kestrane_private.merge_device_settings(device_settings, v_guid, v_record)
  where user_id = v_uid;

  insert into public."100_devivozuraz_user_profile_devices" (
    user_id, email, first_name, last_name, full_name,
    device_hardware_guid, device_name, device_platform, device_settings, last_seen_at
  )
  values (
    v_uid, v_base.email, v_base.first_name, v_base.last_name, v_base.full_name,
    v_guid, v_name, v_platform,
    kestrane_private.merge_device_settings(v_base.device_settings, v_guid, v_record), now()
  )
  on conflict (user_id, device_hardware_guid) where device_hardware_guid is not null do update set
    device_name = coalesce(excluded.device_name, "100_devivozuraz_user_profile_devices".device_name),
    device_platform = coalesce(excluded.device_platform, "100_devivozuraz_user_profile_devices".device_platform),
    last_seen_at = now();

  return jsonb_build_object('success', true);
end;
$$;

create or replace function kestrane_private.is_host_name(p_host text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select char_length(p_host) between 1 and 253
    and p_host ~ '^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$';
$$;

-- Swaps a node's active and standby port and SNI host, or makes a given port or host the
-- active one (the displaced value becomes the standby when the new one was the standby).
-- Addresses are never changed here: the node editor patches them directly.
create or replace function public."100_devivozuraz_rotate_server_sni_port"(
  p_server_id text,
  p_swap_with_standby boolean,
  p_next_port integer,
  p_next_sni text,
  p_next_ip text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_target text := btrim(coalesce(p_server_id, ''));
  v_sni text := lower(btrim(p_next_sni));
  v_swap boolean := coalesce(p_swap_with_standby, false);
  v_count integer;
begin
  if not public.is_admin() then
    raise exception 'Only administrators may rotate nodes' using errcode = '42501';
  end if;
  if p_next_ip is not null then
    raise exception 'Node addresses are changed through the node editor, not by rotation'
      using errcode = '22023';
  end if;
  if p_next_port is not null and p_next_port not between 1 and 65535 then
    raise exception 'Port % is outside 1..65535', p_next_port using errcode = '22023';
  end if;
  if p_next_sni is not null and not kestrane_private.is_host_name(v_sni) then
    raise exception 'Invalid SNI host name: %', left(p_next_sni, 80) using errcode = '22023';
  end if;
  if v_target = '' then
    raise exception 'p_server_id is required' using errcode = '22023';
  end if;

  with swapped as (
    select s.id,
      case when v_swap then s.standby_port else s.port end as port,
      case when v_swap then s.port else s.standby_port end as standby_port,
      case when v_swap and s.standby_sni <> '' then s.standby_sni else s.sni_host end as sni_host,
      case when v_swap and s.standby_sni <> '' then s.sni_host else s.standby_sni end as standby_sni
    from public."100_devivozuraz_servers" s
    where v_target = 'all' or s.id::text = v_target
  ),
  chosen as (
    select w.id,
      coalesce(p_next_port, w.port) as port,
      case when p_next_port is not null and p_next_port = w.standby_port then w.port else w.standby_port end
        as standby_port,
      coalesce(v_sni, w.sni_host) as sni_host,
      case when v_sni is not null and v_sni = w.standby_sni then w.sni_host else w.standby_sni end
        as standby_sni
    from swapped w
  )
  update public."100_devivozuraz_servers" s
  set port = c.port, standby_port = c.standby_port, sni_host = c.sni_host, standby_sni = c.standby_sni
  from chosen c
  where s.id = c.id;
  get diagnostics v_count = row_count;

  if v_count = 0 and v_target <> 'all' then
    raise exception 'Unknown node %', left(v_target, 80) using errcode = 'P0002';
  end if;
  return jsonb_build_object('success', true, 'updated', v_count);
end;
$$;

revoke all on function public.issue_vpn_identity() from public, anon, authenticated;
revoke all on function public.issue_guest_vpn_identity(text) from public, anon, authenticated;
revoke all on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  from public, anon, authenticated;
revoke all on function public."100_devivozuraz_rotate_server_sni_port"(text, boolean, integer, text, text)
  from public, anon, authenticated;
grant execute on function public.issue_vpn_identity() to authenticated, service_role;
grant execute on function public.issue_guest_vpn_identity(text) to anon, authenticated, service_role;
grant execute on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  to anon, authenticated, service_role;
grant execute on function public."100_devivozuraz_rotate_server_sni_port"(text, boolean, integer, text, text)
  to authenticated, service_role;
revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;
