-- Demonstration data for a local backend: the global configuration, the skin row, both
-- release rows, the built-in catalogue (node addresses on loopback, so local latency probes
-- reach something real) and, when the local settings provide them, three demo accounts.
-- Display addresses of the American cities are in the documentation ranges, which the app
-- never probes.

insert into public."100_devivozuraz_telemetry_config" (id) values ('global')
on conflict (id) do nothing;

insert into public."100_devivozuraz_skin_config" (save_flash_style) values ('emerald_thunder_bolt')
on conflict (id) do nothing;

insert into public."100_devivozuraz_updates_devices" (id, platform, latest_version, download_url)
values
  ('android-release', 'android', '1.0.0', ''),
  ('windows-release', 'windows', '1.0.0', '')
on conflict (id) do nothing;

insert into public."100_devivozuraz_servers" (
  id, name, country_code, ip_address, port, standby_ip, standby_port,
  public_key, short_id, sni_host, standby_sni, port_pool
)
values
  ('a0000000-0000-0000-0000-000000000001', 'Tokyo - JP 01 (Red Izoru BBR)', 'JP', '127.0.0.11', 443, '127.0.0.21', 8443,
   'hibtsAlXNpeBru7e-DfNuRWREeMrImjVtwF3C_s-17s', 'bfc2eb7b', 'www.microsoft.com', 'www.apple.com', '[2053, 2083]'),
  ('a0000000-0000-0000-0000-000000000002', 'South Korea - Seoul (Red Izoru BBR)', 'KR', '127.0.0.12', 443, null, 8443,
   'hibtsAlXNpeBru7e-DfNuRWREeMrImjVtwF3C_s-17s', 'bfc2eb7b', 'www.microsoft.com', 'www.apple.com', '[]'),
  ('a0000000-0000-0000-0000-000000000003', 'United States - US 01 (Red Izoru BBR)', 'US', '127.0.0.13', 443, null, 8443,
   'ajff1JW7J8MIPZwzpqViVwh_sZLizHNwsTgVC3QEflw', 'a8a6430b', 'www.apple.com', 'www.microsoft.com', '[]')
on conflict (id) do nothing;

insert into public."100_devivozuraz_countries" (
  id, name, iso_code, flag, server_id, fake_ip, ping_ms_real, ping_ms_unreal, sort_order
)
values
  ('10000000-0000-0000-0000-000000000001', 'Japan', 'JP', '🇯🇵', 'a0000000-0000-0000-0000-000000000001', '127.0.0.11', 38, 14, 1),
  ('10000000-0000-0000-0000-000000000002', 'Malaysia', 'MY', '🇲🇾', 'a0000000-0000-0000-0000-000000000001', '127.1.51.1', 24, 12, 2),
  ('10000000-0000-0000-0000-000000000004', 'United States', 'US', '🇺🇸', 'a0000000-0000-0000-0000-000000000003', '127.0.0.13', 65, 20, 3),
  ('10000000-0000-0000-0000-000000000003', 'Canada', 'CA', '🇨🇦', 'a0000000-0000-0000-0000-000000000003', '127.0.0.13', 55, 18, 4),
  ('10000000-0000-0000-0000-000000000011', 'Mexico', 'MX', '🇲🇽', 'a0000000-0000-0000-0000-000000000003', '127.0.0.13', 60, 19, 5),
  ('10000000-0000-0000-0000-000000000005', 'United Kingdom', 'GB', '🇬🇧', 'a0000000-0000-0000-0000-000000000001', '127.0.9.6', 72, 25, 6),
  ('10000000-0000-0000-0000-000000000006', 'France', 'FR', '🇫🇷', 'a0000000-0000-0000-0000-000000000001', '127.0.9.7', 76, 26, 7),
  ('10000000-0000-0000-0000-000000000007', 'Germany', 'DE', '🇩🇪', 'a0000000-0000-0000-0000-000000000001', '127.2.151.1', 68, 24, 8),
  ('10000000-0000-0000-0000-000000000008', 'Switzerland', 'CH', '🇨🇭', 'a0000000-0000-0000-0000-000000000001', '127.3.1.1', 70, 21, 9),
  ('10000000-0000-0000-0000-000000000009', 'Singapore', 'SG', '🇸🇬', 'a0000000-0000-0000-0000-000000000001', '127.3.51.1', 28, 11, 10),
  ('10000000-0000-0000-0000-000000000010', 'South Korea', 'KR', '🇰🇷', 'a0000000-0000-0000-0000-000000000002', '127.0.0.12', 29, 10, 11)
on conflict (id) do nothing;

insert into public."100_devivozuraz_cities" (country_id, name, fake_ip, sort_order)
select v.country_id::uuid, v.name, v.fake_ip, v.sort_order
from (values
  ('10000000-0000-0000-0000-000000000001', 'Tokyo', '127.1.1.1', 1),
  ('10000000-0000-0000-0000-000000000001', 'Osaka', '127.1.2.1', 2),
  ('10000000-0000-0000-0000-000000000001', 'Kyoto', '127.1.3.1', 3),
  ('10000000-0000-0000-0000-000000000001', 'Yokohama', '127.1.4.1', 4),
  ('10000000-0000-0000-0000-000000000001', 'Nagoya', '127.1.5.1', 5),
  ('10000000-0000-0000-0000-000000000001', 'Sapporo', '127.1.6.1', 6),
  ('10000000-0000-0000-0000-000000000001', 'Fukuoka', '127.1.7.1', 7),
  ('10000000-0000-0000-0000-000000000001', 'Kobe', '127.1.8.1', 8),
  ('10000000-0000-0000-0000-000000000001', 'Sendai', '127.1.9.1', 9),
  ('10000000-0000-0000-0000-000000000001', 'Hiroshima', '127.1.10.1', 10),
  ('10000000-0000-0000-0000-000000000002', 'Kuala Lumpur', '127.1.51.1', 11),
  ('10000000-0000-0000-0000-000000000002', 'George Town (Penang)', '127.1.52.1', 12),
  ('10000000-0000-0000-0000-000000000002', 'Johor Bahru', '127.1.53.1', 13),
  ('10000000-0000-0000-0000-000000000002', 'Cyberjaya', '127.1.54.1', 14),
  ('10000000-0000-0000-0000-000000000002', 'Putrajaya', '127.1.55.1', 15),
  ('10000000-0000-0000-0000-000000000002', 'Kota Kinabalu', '127.1.56.1', 16),
  ('10000000-0000-0000-0000-000000000002', 'Kuching', '127.1.57.1', 17),
  ('10000000-0000-0000-0000-000000000002', 'Malacca City', '127.1.58.1', 18),
  ('10000000-0000-0000-0000-000000000002', 'Ipoh', '127.1.59.1', 19),
  ('10000000-0000-0000-0000-000000000002', 'Shah Alam', '127.1.60.1', 20),
  ('10000000-0000-0000-0000-000000000004', 'New York', '198.51.100.10', 31),
  ('10000000-0000-0000-0000-000000000004', 'Los Angeles', '203.0.113.11', 32),
  ('10000000-0000-0000-0000-000000000004', 'San Francisco', '192.0.2.12', 33),
  ('10000000-0000-0000-0000-000000000004', 'Chicago', '198.51.100.13', 34),
  ('10000000-0000-0000-0000-000000000004', 'Seattle', '203.0.113.14', 35),
  ('10000000-0000-0000-0000-000000000004', 'Miami', '192.0.2.15', 36),
  ('10000000-0000-0000-0000-000000000004', 'Dallas', '198.51.100.16', 37),
  ('10000000-0000-0000-0000-000000000004', 'Washington DC', '203.0.113.17', 38),
  ('10000000-0000-0000-0000-000000000004', 'Las Vegas', '192.0.2.18', 39),
  ('10000000-0000-0000-0000-000000000004', 'Atlanta', '198.51.100.19', 40),
  ('10000000-0000-0000-0000-000000000003', 'Toronto', '127.0.0.13', 1),
  ('10000000-0000-0000-0000-000000000003', 'Vancouver', '203.0.113.20', 2),
  ('10000000-0000-0000-0000-000000000003', 'Montreal', '192.0.2.21', 3),
  ('10000000-0000-0000-0000-000000000003', 'Calgary', '198.51.100.22', 4),
  ('10000000-0000-0000-0000-000000000003', 'Ottawa', '203.0.113.23', 5),
  ('10000000-0000-0000-0000-000000000011', 'Mexico City', '127.0.0.13', 1),
  ('10000000-0000-0000-0000-000000000011', 'Guadalajara', '192.0.2.24', 2),
  ('10000000-0000-0000-0000-000000000011', 'Monterrey', '198.51.100.25', 3),
  ('10000000-0000-0000-0000-000000000005', 'London', '127.2.51.1', 41),
  ('10000000-0000-0000-0000-000000000005', 'Manchester', '127.2.52.1', 42),
  ('10000000-0000-0000-0000-000000000005', 'Birmingham', '127.2.53.1', 43),
  ('10000000-0000-0000-0000-000000000005', 'Edinburgh', '127.2.54.1', 44),
  ('10000000-0000-0000-0000-000000000005', 'Glasgow', '127.2.55.1', 45),
  ('10000000-0000-0000-0000-000000000005', 'Liverpool', '127.2.56.1', 46),
  ('10000000-0000-0000-0000-000000000005', 'Bristol', '127.2.57.1', 47),
  ('10000000-0000-0000-0000-000000000005', 'Cambridge', '127.2.58.1', 48),
  ('10000000-0000-0000-0000-000000000005', 'Oxford', '127.2.59.1', 49),
  ('10000000-0000-0000-0000-000000000005', 'Belfast', '127.2.60.1', 50),
  ('10000000-0000-0000-0000-000000000006', 'Paris', '127.2.101.1', 51),
  ('10000000-0000-0000-0000-000000000006', 'Marseille', '127.2.102.1', 52),
  ('10000000-0000-0000-0000-000000000006', 'Lyon', '127.2.103.1', 53),
  ('10000000-0000-0000-0000-000000000006', 'Toulouse', '127.2.104.1', 54),
  ('10000000-0000-0000-0000-000000000006', 'Nice', '127.2.105.1', 55),
  ('10000000-0000-0000-0000-000000000006', 'Nantes', '127.2.106.1', 56),
  ('10000000-0000-0000-0000-000000000006', 'Strasbourg', '127.2.107.1', 57),
  ('10000000-0000-0000-0000-000000000006', 'Montpellier', '127.2.108.1', 58),
  ('10000000-0000-0000-0000-000000000006', 'Bordeaux', '127.2.109.1', 59),
  ('10000000-0000-0000-0000-000000000006', 'Lille', '127.2.110.1', 60),
  ('10000000-0000-0000-0000-000000000007', 'Frankfurt', '127.2.151.1', 61),
  ('10000000-0000-0000-0000-000000000007', 'Berlin', '127.2.152.1', 62),
  ('10000000-0000-0000-0000-000000000007', 'Munich', '127.2.153.1', 63),
  ('10000000-0000-0000-0000-000000000007', 'Hamburg', '127.2.154.1', 64),
  ('10000000-0000-0000-0000-000000000007', 'Cologne', '127.2.155.1', 65),
  ('10000000-0000-0000-0000-000000000007', 'Stuttgart', '127.2.156.1', 66),
  ('10000000-0000-0000-0000-000000000007', 'Dusseldorf', '127.2.157.1', 67),
  ('10000000-0000-0000-0000-000000000007', 'Leipzig', '127.2.158.1', 68),
  ('10000000-0000-0000-0000-000000000007', 'Dresden', '127.2.159.1', 69),
  ('10000000-0000-0000-0000-000000000007', 'Nuremberg', '127.2.160.1', 70),
  ('10000000-0000-0000-0000-000000000008', 'Zurich', '127.3.1.1', 71),
  ('10000000-0000-0000-0000-000000000008', 'Geneva', '127.3.2.1', 72),
  ('10000000-0000-0000-0000-000000000008', 'Basel', '127.3.3.1', 73),
  ('10000000-0000-0000-0000-000000000008', 'Bern', '127.3.4.1', 74),
  ('10000000-0000-0000-0000-000000000008', 'Lausanne', '127.3.5.1', 75),
  ('10000000-0000-0000-0000-000000000008', 'Lucerne', '127.3.6.1', 76),
  ('10000000-0000-0000-0000-000000000008', 'Lugano', '127.3.7.1', 77),
  ('10000000-0000-0000-0000-000000000008', 'St. Gallen', '127.3.8.1', 78),
  ('10000000-0000-0000-0000-000000000008', 'Winterthur', '127.3.9.1', 79),
  ('10000000-0000-0000-0000-000000000008', 'Zermatt', '127.3.10.1', 80),
  ('10000000-0000-0000-0000-000000000009', 'Singapore Central', '127.3.51.1', 81),
  ('10000000-0000-0000-0000-000000000009', 'Marina Bay', '127.3.52.1', 82),
  ('10000000-0000-0000-0000-000000000009', 'Jurong', '127.3.53.1', 83),
  ('10000000-0000-0000-0000-000000000009', 'Changi', '127.3.54.1', 84),
  ('10000000-0000-0000-0000-000000000009', 'Orchard', '127.3.55.1', 85),
  ('10000000-0000-0000-0000-000000000009', 'Sentosa', '127.3.56.1', 86),
  ('10000000-0000-0000-0000-000000000009', 'Woodlands', '127.3.57.1', 87),
  ('10000000-0000-0000-0000-000000000009', 'Tampines', '127.3.58.1', 88),
  ('10000000-0000-0000-0000-000000000009', 'Bedok', '127.3.59.1', 89),
  ('10000000-0000-0000-0000-000000000009', 'Bugis', '127.3.60.1', 90),
  ('10000000-0000-0000-0000-000000000010', 'Seoul', '127.0.0.12', 91),
  ('10000000-0000-0000-0000-000000000010', 'Busan', '127.3.102.1', 92),
  ('10000000-0000-0000-0000-000000000010', 'Incheon', '127.3.103.1', 93),
  ('10000000-0000-0000-0000-000000000010', 'Daegu', '127.3.104.1', 94)
) as v (country_id, name, fake_ip, sort_order)
where not exists (
  select 1 from public."100_devivozuraz_cities" c
  where c.country_id = v.country_id::uuid and c.name = v.name
);

-- Demo accounts come only from the local backend's settings; a hosted reset, which has none,
-- creates no account at all.
do $$
declare
  v_setting text;
begin
  v_setting := nullif(btrim(coalesce(current_setting('kestrane.demo_admin_email', true), '')), '');
  if v_setting is not null and not exists (select 1 from auth.users u where lower(u.email::text) = lower(v_setting)) then
    perform kestrane_private.create_account(
      v_setting, current_setting('kestrane.demo_admin_password', true), true, 'Demo', 'Administrator', true);
  end if;
  v_setting := nullif(btrim(coalesce(current_setting('kestrane.demo_user_email', true), '')), '');
  if v_setting is not null and not exists (select 1 from auth.users u where lower(u.email::text) = lower(v_setting)) then
    perform kestrane_private.create_account(
      v_setting, current_setting('kestrane.demo_user_password', true), true, 'Demo', 'User', false);
  end if;
  -- The unconfirmed account has no profile row either: it shows the refusal paths.
  v_setting := nullif(btrim(coalesce(current_setting('kestrane.demo_unconfirmed_email', true), '')), '');
  if v_setting is not null and not exists (select 1 from auth.users u where lower(u.email::text) = lower(v_setting)) then
    perform kestrane_private.create_account(
      v_setting, current_setting('kestrane.demo_unconfirmed_password', true), false, null, null, false, false);
  end if;
  perform kestrane_private.load_master_admin_emails(current_setting('kestrane.master_admin_emails', true));
end;
$$;
