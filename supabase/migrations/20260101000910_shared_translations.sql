-- Shared translations: who wrote a row, so that readers can put the administrators' rows first, and
-- limits on the rows everyone else adds.

alter table public."100_devivozuraz_translations"
  add column written_by uuid,
  add column by_admin boolean not null default false;

-- Readers order by this: the administrators' rows, then the oldest.
create index translations_lang_admin_first
  on public."100_devivozuraz_translations" (lang_code, by_admin desc, created_at);

-- The device id a signed-out caller names in the request header `x-kestrane-device-id` (8 to 200
-- characters, as for guest identities), or null.
create or replace function kestrane_private.request_device_id()
returns text
language sql
stable
set search_path = ''
as $$
  select d
  from (
    select btrim((coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json)
      ->> 'x-kestrane-device-id') as d
  ) h
  where char_length(d) between 8 and 200
$$;

-- One untrusted writer's allowance: per account (or guest device) and per client address.
create or replace function kestrane_private.translation_quota_ok(p_caller text)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select kestrane_private.rate_hit('translation:' || p_caller, 120, interval '1 hour')
    and kestrane_private.rate_hit(
      'translation_address:' || kestrane_private.client_address(), 600, interval '1 hour');
$$;

-- Stamps the writer. Operators (service role, migrations, seed) add rows as trusted and may
-- reclassify one; administrators' rows are trusted; everyone else is held to the allowance.
-- Runs as the caller, so current_user is the API role.
create or replace function kestrane_private.stamp_translation()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_caller text;
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.by_admin := true;
    end if;
    return new;
  end if;
  new.written_by := auth.uid();
  new.by_admin := coalesce(public.is_admin(), false);
  if new.by_admin then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    raise exception 'Only administrators change a shared translation' using errcode = '42501';
  end if;
  new.created_at := now();
  v_caller := coalesce(auth.uid()::text, 'guest:' || kestrane_private.request_device_id());
  if v_caller is null then
    raise exception 'Sign in, or name the device, to add a translation' using errcode = '42501';
  end if;
  if not kestrane_private.translation_quota_ok(v_caller) then
    raise exception 'Too many new translations; try again later' using errcode = 'PT429';
  end if;
  return new;
end;
$$;
revoke all on function kestrane_private.stamp_translation() from public;
revoke all on function kestrane_private.request_device_id() from public;
revoke all on function kestrane_private.translation_quota_ok(text) from public;
grant execute on function kestrane_private.request_device_id() to anon, authenticated, service_role;
grant execute on function kestrane_private.translation_quota_ok(text) to anon, authenticated;

create trigger stamp_translation before insert or update on public."100_devivozuraz_translations"
  for each row execute function kestrane_private.stamp_translation();

drop policy "anyone adds" on public."100_devivozuraz_translations";
create policy "accounts and guest devices add" on public."100_devivozuraz_translations"
  for insert to anon, authenticated
  with check ((select auth.uid()) is not null or (select kestrane_private.request_device_id()) is not null);
