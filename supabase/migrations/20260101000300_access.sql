-- Who may do what. The app only hides administration tools; every rule is enforced here.

create or replace function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (
      select 1
      from public."100_devivozuraz_user_profile_devices" p
      where p.user_id = auth.uid()
        and not p.is_guest
        and (p.is_admin or lower(p.role) = 'admin')
    )
    or exists (
      select 1
      from kestrane_private.master_admin_emails m
      where m.email = kestrane_private.verified_email()
    )
  );
$$;

revoke all on function public.is_admin() from public, anon, authenticated;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- Column grants already keep users off the flags; this also covers the owner fill, which a
-- grant cannot express: user_id may only go from empty to the caller, on a row of its address.
create or replace function kestrane_private.guard_profile_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    raise exception 'Profile rows are provisioned by operators' using errcode = '42501';
  end if;
  if new.is_admin is distinct from old.is_admin
    or new.role is distinct from old.role
    or new.is_guest is distinct from old.is_guest
    or new.email is distinct from old.email
    or new.device_settings is distinct from old.device_settings
    or new.created_at is distinct from old.created_at
    or new.id is distinct from old.id then
    raise exception 'These profile columns are managed by the service' using errcode = '42501';
  end if;
  if new.user_id is distinct from old.user_id then
    if old.user_id is not null
      or new.user_id is distinct from auth.uid()
      or old.email is null
      or old.email is distinct from kestrane_private.verified_email() then
      raise exception 'A profile row can only be claimed by its own verified account' using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

create trigger guard_profile_row
  before insert or update on public."100_devivozuraz_user_profile_devices"
  for each row execute function kestrane_private.guard_profile_row();

-- The progress row's owner is whoever wrote it first; the app's payload never names it.
create or replace function kestrane_private.own_update_progress()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.user_id := auth.uid();
    end if;
  else
    new.user_id := old.user_id;
  end if;
  return new;
end;
$$;

create trigger own_update_progress
  before insert or update on public."100_devivozuraz_update_progress"
  for each row execute function kestrane_private.own_update_progress();

revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;

-- Start from nothing (the platform's default privileges grant ALL, truncate included) and
-- grant exactly what the rules below need.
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
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    execute format('alter table public.%I enable row level security', t);
  end loop;

  -- Shared configuration and catalogue: everyone reads, administrators write.
  foreach t in array array[
    '100_devivozuraz_servers', '100_devivozuraz_countries', '100_devivozuraz_cities',
    '100_devivozuraz_telemetry_config', '100_devivozuraz_skin_config',
    '100_devivozuraz_updates_devices'
  ] loop
    execute format('grant select on public.%I to anon, authenticated', t);
    execute format('grant insert, update, delete on public.%I to authenticated', t);
    execute format(
      'create policy "everyone reads" on public.%I for select to anon, authenticated using (true)', t);
    execute format(
      'create policy "administrators insert" on public.%I for insert to authenticated '
      'with check ((select public.is_admin()))', t);
    -- USING (true) makes a refused update an error rather than a silent no-op, so the
    -- REST helper never reports a write that did not happen.
    execute format(
      'create policy "administrators update" on public.%I for update to authenticated '
      'using (true) with check ((select public.is_admin()))', t);
    execute format(
      'create policy "administrators delete" on public.%I for delete to authenticated '
      'using ((select public.is_admin()))', t);
  end loop;
end;
$$;

-- Shared translations: anyone may add a missing one; only administrators change one.
-- UPDATE is granted to anon as well because an upsert needs it even when it only inserts.
grant select, insert, update on public."100_devivozuraz_translations" to anon, authenticated;
grant delete on public."100_devivozuraz_translations" to authenticated;
create policy "everyone reads" on public."100_devivozuraz_translations"
  for select to anon, authenticated using (true);
create policy "anyone adds" on public."100_devivozuraz_translations"
  for insert to anon, authenticated with check (true);
create policy "administrators update" on public."100_devivozuraz_translations"
  for update to authenticated using (true) with check ((select public.is_admin()));
create policy "administrators delete" on public."100_devivozuraz_translations"
  for delete to authenticated using ((select public.is_admin()));

-- Profile and device rows: the owner's, or unowned ones carrying the caller's verified address.
grant select on public."100_devivozuraz_user_profile_devices" to authenticated;
grant update (
  user_id, first_name, last_name, full_name,
  device_hardware_guid, device_name, device_platform, last_seen_at, updated_at
) on public."100_devivozuraz_user_profile_devices" to authenticated;
create policy "own rows readable" on public."100_devivozuraz_user_profile_devices"
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and email = (select kestrane_private.verified_email()))
  );
create policy "own rows writable" on public."100_devivozuraz_user_profile_devices"
  for update to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and email = (select kestrane_private.verified_email()))
  )
  with check (user_id = (select auth.uid()));

-- Update telemetry: devices write their own rows; administrators read and clear them all.
grant select, insert, update, delete on public."100_devivozuraz_update_progress" to authenticated;
create policy "owners and administrators read" on public."100_devivozuraz_update_progress"
  for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));
create policy "owners insert" on public."100_devivozuraz_update_progress"
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "owners update" on public."100_devivozuraz_update_progress"
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "administrators delete" on public."100_devivozuraz_update_progress"
  for delete to authenticated using ((select public.is_admin()));
