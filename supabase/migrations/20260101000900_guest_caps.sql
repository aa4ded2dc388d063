-- Caps on what a caller without an account can create: tunnel identities and device records per
-- client address and time window, and the size of a device record.

-- The caller's address as the platform's edge reports it in the request headers: its client address
-- where there is one, else the first forwarded-for entry (the local backend sets both to the socket's
-- address and drops any address header the client sent). Empty outside requests.
create or replace function kestrane_private.client_address()
returns text
language sql
stable
set search_path = ''
as $$
  with h as (
    select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json as headers
  )
  select coalesce(
    nullif(btrim(h.headers ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(coalesce(h.headers ->> 'x-forwarded-for', ''), ',', 1)), ''),
    ''
  )
  from h;
$$;

-- The procedures keep their bodies under private names; the public names check first, then call them.
alter function public.issue_guest_vpn_identity(text) set schema kestrane_private;
alter function kestrane_private.issue_guest_vpn_identity(text) rename to issue_guest_identity_unchecked;
alter function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  set schema kestrane_private;
alter function kestrane_private."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  rename to store_device_settings_unchecked;
revoke all on function kestrane_private.issue_guest_identity_unchecked(text)
  from public, anon, authenticated, service_role;
revoke all on function kestrane_private.store_device_settings_unchecked(text, text, text, text, jsonb)
  from public, anon, authenticated, service_role;

-- A device that already has its identity gets it again; minting new ones is capped per address.
create function public.issue_guest_vpn_identity(p_guid text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (
      select 1 from kestrane_private.guest_vpn_identities where device_guid = btrim(coalesce(p_guid, ''))
    )
    and not kestrane_private.rate_hit(
      'guest_identity_new:' || kestrane_private.client_address(), 30, interval '1 hour')
  then
    raise exception 'Too many new guest devices from this address; try again later'
      using errcode = 'PT429';
  end if;
  return kestrane_private.issue_guest_identity_unchecked(p_guid);
end;
$$;

-- A real record holds a dozen short members; 4 KB leaves room for long names and ids. A signed-out
-- caller's record merges into the kept one, so that is capped too, and new guest devices are capped
-- per address.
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
  c_max_record constant integer := 4096;
  v_kept jsonb;
begin
  if octet_length(coalesce(p_settings, '{}'::jsonb)::text) > c_max_record then
    raise exception 'p_settings is too large' using errcode = '22023';
  end if;
  if auth.uid() is null and jsonb_typeof(p_settings) = 'object' then
    select device_settings into v_kept
    from kestrane_private.guest_devices
    where hardware_guid = btrim(coalesce(p_hardware_guid, ''))
    for update;
    if not found then
      if not kestrane_private.rate_hit(
        'guest_device_new:' || kestrane_private.client_address(), 30, interval '1 hour')
      then
        raise exception 'Too many new guest devices from this address; try again later'
          using errcode = 'PT429';
      end if;
    elsif octet_length((v_kept || p_settings)::text) > c_max_record then
      raise exception 'p_settings is too large' using errcode = '22023';
    end if;
  end if;
  return kestrane_private.store_device_settings_unchecked(p_user_id, p_email, p_hardware_guid, p_country, p_settings);
end;
$$;

revoke all on function public.issue_guest_vpn_identity(text) from public, anon, authenticated;
revoke all on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.issue_guest_vpn_identity(text) to anon, authenticated, service_role;
grant execute on function public."100_devivozuraz_save_device_settings"(text, text, text, text, jsonb)
  to anon, authenticated, service_role;
revoke all on function kestrane_private.client_address() from public;
