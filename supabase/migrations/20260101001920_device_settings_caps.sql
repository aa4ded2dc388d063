-- An account's map of device settings holds a record per device that saved its settings, and every
-- row of the account carries the whole map: without a bound one session could grow every row it
-- owns without end, a new hardware id at a time. Each record stays the size of a real one (a save
-- merges into what is kept), the map holds a bounded number of devices, and its size is capped.
-- A revoked device's record leaves the map, so revoking an old device makes room for a new one.
create or replace function kestrane_private.merge_device_settings(p_current jsonb, p_guid text, p_record jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  c_max_devices constant integer := 32;
  c_max_record constant integer := 4096;
  c_max_map constant integer := 65536;
  v_base jsonb := case when jsonb_typeof(p_current) = 'object' then p_current else '{}'::jsonb end;
  v_by jsonb := case when jsonb_typeof(v_base -> 'by_device') = 'object' then v_base -> 'by_device' else '{}'::jsonb end;
  v_prev jsonb := case when jsonb_typeof(v_by -> p_guid) = 'object' then v_by -> p_guid else '{}'::jsonb end;
  v_entry jsonb := v_prev || p_record;
  v_merged jsonb := v_by || jsonb_build_object(p_guid, v_entry);
begin
  if not v_by ? p_guid and (select count(*) from jsonb_object_keys(v_by)) >= c_max_devices then
    raise exception 'An account keeps the settings of at most % devices; revoke one it no longer uses',
      c_max_devices using errcode = '54000';
  end if;
  if octet_length(v_entry::text) > c_max_record then
    raise exception 'p_settings is too large' using errcode = '22023';
  end if;
  if octet_length(v_merged::text) > c_max_map then
    raise exception 'The device settings of an account are limited to % bytes', c_max_map
      using errcode = '54000';
  end if;
  return v_base || jsonb_build_object('by_device', v_merged);
end;
$$;
revoke all on function kestrane_private.merge_device_settings(jsonb, text, jsonb) from public;
