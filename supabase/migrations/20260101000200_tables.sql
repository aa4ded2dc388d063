-- The tables the app reads and writes. Names begin with a digit, so they are always quoted.

-- Tunnel nodes. Addresses, ports and SNI hosts have an active and a standby side that the
-- administration page swaps; the radar columns keep the last reachability verdict.
create table public."100_devivozuraz_servers" (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  country_code text not null default '',
  ip_address text not null default '',
  port integer not null default 443 check (port between 1 and 65535),
  standby_ip text,
  standby_port integer not null default 8443 check (standby_port between 1 and 65535),
  protocol text not null default 'vless',
  network text not null default 'tcp',
  security text not null default 'reality',
  public_key text not null default '',
  short_id text not null default '',
  sni_host text not null default '',
  standby_sni text not null default '',
  fingerprint text not null default 'chrome',
  spider_x text not null default '/',
  flow text not null default 'xtls-rprx-vision',
  port_pool jsonb not null default '[]'::jsonb check (jsonb_typeof(port_pool) = 'array'),
  radar_status text not null default 'unknown',
  radar_latency_ms integer check (radar_latency_ms >= 0),
  last_radar_check timestamptz,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public."100_devivozuraz_countries" (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  iso_code text not null unique,
  flag text not null default '',
  flag_url text not null default '',
  server_id uuid references public."100_devivozuraz_servers" (id) on delete set null,
  fake_ip text not null default '',
  ping_ms_real integer not null default 38 check (ping_ms_real >= 0),
  ping_ms_unreal integer not null default 14 check (ping_ms_unreal between 1 and 999),
  sort_order integer,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public."100_devivozuraz_cities" (
  id uuid primary key default gen_random_uuid(),
  country_id uuid not null references public."100_devivozuraz_countries" (id) on delete cascade,
  name text not null,
  fake_ip text not null default '127.0.0.1',
  sort_order integer not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index cities_country_id on public."100_devivozuraz_cities" (country_id);

-- The single "global" configuration row. The desktop architecture flags live as app texts in
-- custom_ui_texts, so there is deliberately no windows_enforce_mode column to shadow them.
create table public."100_devivozuraz_telemetry_config" (
  id text primary key,
  display_mode text not null default 'real',
  real_telemetry_enabled boolean not null default true,
  unreal_download_min double precision not null default 80,
  unreal_download_max double precision not null default 250,
  unreal_upload_min double precision not null default 20,
  unreal_upload_max double precision not null default 65,
  allow_global_mode boolean not null default true,
  enable_tun_mode boolean not null default true,
  vo_boost_seconds integer not null default 3,
  support_reply_notice text not null default 'We reply within a few hours',
  custom_ui_texts jsonb not null default '{}'::jsonb check (jsonb_typeof(custom_ui_texts) = 'object'),
  update_manifest jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row with a fixed id; the default lets the REST helper's merge-insert land on it too.
create table public."100_devivozuraz_skin_config" (
  id uuid primary key default 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99'
    check (id = 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99'),
  save_flash_style text not null default 'emerald_thunder_bolt',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Profile rows (one per account, no device columns) and device rows (one per device the
-- account uses) share this table; rows provisioned by address have no user_id until claimed.
create table public."100_devivozuraz_user_profile_devices" (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  email text check (email is null or email = lower(btrim(email))),
  first_name text,
  last_name text,
  full_name text,
  is_admin boolean not null default false,
  role text not null default 'user',
  is_guest boolean not null default false,
  device_hardware_guid text check (device_hardware_guid is null or char_length(device_hardware_guid) <= 200),
  device_name text,
  device_platform text,
  device_settings jsonb not null default '{}'::jsonb,
  last_seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profile_devices_user_id on public."100_devivozuraz_user_profile_devices" (user_id);
create index profile_devices_email on public."100_devivozuraz_user_profile_devices" (email);
create unique index profile_devices_user_device
  on public."100_devivozuraz_user_profile_devices" (user_id, device_hardware_guid)
  where device_hardware_guid is not null;

create table public."100_devivozuraz_translations" (
  id uuid primary key default gen_random_uuid(),
  lang_code text not null check (lang_code ~ '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,4})?$'),
  source_text text not null check (char_length(source_text) between 1 and 500),
  translated_text text not null check (char_length(translated_text) between 1 and 2000 and btrim(translated_text) <> ''),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (lang_code, source_text)
);

-- Release row of each platform, addressed by platform and keyed "<platform>-release".
create table public."100_devivozuraz_updates_devices" (
  id text primary key,
  platform text not null unique,
  latest_version text not null default '1.0.0',
  build_number integer not null default 1,
  download_url text not null default '',
  sha256_checksum text,
  file_size_bytes bigint not null default 0,
  release_notes text not null default '',
  bg_image_url text,
  is_mandatory boolean not null default false,
  auto_install_on_push boolean not null default false,
  update_mode text not null default 'reinstall',
  remind_seconds integer not null default 60,
  rollout_percent integer not null default 100,
  instant_push_id text not null default '',
  pushed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per device and target version; user_id is the writer, set by trigger.
create table public."100_devivozuraz_update_progress" (
  id text primary key check (char_length(id) <= 300),
  platform text not null default 'android',
  device_guid text not null default '',
  device_name text,
  current_version text,
  target_version text not null default '',
  status text not null default 'notified',
  progress_percent integer not null default 0 check (progress_percent between 0 and 100),
  download_speed_mbps double precision not null default 0 check (download_speed_mbps >= 0),
  install_mode text not null default 'reinstall',
  file_ready boolean not null default false,
  installed boolean not null default false,
  error_message text not null default '',
  email text,
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index update_progress_updated_at on public."100_devivozuraz_update_progress" (updated_at desc);

do $$
declare
  t text;
begin
  foreach t in array array[
    '100_devivozuraz_servers', '100_devivozuraz_countries', '100_devivozuraz_cities',
    '100_devivozuraz_telemetry_config', '100_devivozuraz_skin_config',
    '100_devivozuraz_user_profile_devices', '100_devivozuraz_translations',
    '100_devivozuraz_updates_devices', '100_devivozuraz_update_progress'
  ] loop
    execute format(
      'create trigger touch_updated_at before insert or update on public.%I '
      'for each row execute function kestrane_private.touch_updated_at()', t);
  end loop;
end;
$$;

-- Private stores behind the procedures.
create table kestrane_private.vpn_identities (
  user_id uuid primary key references auth.users (id) on delete cascade,
  vless_id uuid not null unique default gen_random_uuid(),
  created_at timestamptz not null default now()
);

create table kestrane_private.guest_vpn_identities (
  device_guid text primary key,
  vless_id uuid not null unique default gen_random_uuid(),
  created_at timestamptz not null default now(),
  last_issued_at timestamptz not null default now()
);

create table kestrane_private.guest_devices (
  hardware_guid text primary key,
  device_platform text,
  device_name text,
  device_settings jsonb not null default '{}'::jsonb,
  last_seen_at timestamptz not null default now()
);
