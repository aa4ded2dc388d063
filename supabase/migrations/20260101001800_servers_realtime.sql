-- Node edits reach running clients live: the servers table joins the realtime publication.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  alter table public."100_devivozuraz_servers" replica identity full;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = '100_devivozuraz_servers'
  ) then
    alter publication supabase_realtime add table public."100_devivozuraz_servers";
  end if;
end;
$$;
