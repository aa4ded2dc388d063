-- The rows the app addresses by a fixed id: the global configuration, the skin row and the
-- release row of each platform. Administrator writes patch them by id, so a project without
-- them answers every such write with "not saved". Created here rather than in the seed so that
-- a hosted project has them after its migrations; rows that already exist are left as they are.

insert into public."100_devivozuraz_telemetry_config" (id) values ('global')
on conflict do nothing;

insert into public."100_devivozuraz_skin_config" (id) values ('e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99')
on conflict do nothing;

insert into public."100_devivozuraz_updates_devices" (id, platform)
values
  ('android-release', 'android'),
  ('windows-release', 'windows')
on conflict do nothing;
