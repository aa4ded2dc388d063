-- Tables on the app's live channels. FULL replica identity because clients compare old and new
-- values of a change (a release row's push id, for one).

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array[
    '100_devivozuraz_countries', '100_devivozuraz_cities', '100_devivozuraz_telemetry_config',
    '100_devivozuraz_skin_config', '100_devivozuraz_updates_devices', '100_devivozuraz_update_progress'
  ] loop
    execute format('alter table public.%I replica identity full', t);
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end;
$$;
