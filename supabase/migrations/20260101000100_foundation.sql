-- Server-side foundation: a private schema for settings, rate limits and helpers that the
-- REST interface never exposes, plus the master administrator list.

create extension if not exists pgcrypto with schema extensions;

create schema if not exists kestrane_private;
revoke all on schema kestrane_private from public;
-- Policies call a few helpers in here as the requesting role; the tables stay ungranted.
grant usage on schema kestrane_private to anon, authenticated, service_role;

create table kestrane_private.settings (
  key text primary key,
  value text not null
);

-- Secret mixed into every e-mail code hash, so a leaked code table cannot be brute-forced offline.
insert into kestrane_private.settings (key, value)
values ('code_pepper', encode(extensions.gen_random_bytes(32), 'hex'))
on conflict (key) do nothing;

-- Addresses that always count as administrators once verified. Filled from the same setting
-- as the app's own list; on a hosted project add rows here by SQL.
create table kestrane_private.master_admin_emails (
  email text primary key check (email = lower(btrim(email)) and email <> '')
);

create or replace function kestrane_private.load_master_admin_emails(p_list text)
returns void
language sql
set search_path = ''
as $$
  insert into kestrane_private.master_admin_emails (email)
  select distinct lower(btrim(e))
  from unnest(string_to_array(coalesce(p_list, ''), ',')) as e
  where btrim(e) <> ''
  on conflict (email) do nothing;
$$;

select kestrane_private.load_master_admin_emails(current_setting('kestrane.master_admin_emails', true));

-- The caller's address, only when the account has confirmed it and the token still carries it.
create or replace function kestrane_private.verified_email()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select lower(u.email::text)
  from auth.users u
  where u.id = auth.uid()
    and u.email_confirmed_at is not null
    and lower(u.email::text) = lower(coalesce(auth.jwt() ->> 'email', ''));
$$;

create or replace function kestrane_private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Clients send their own clocks (some without a zone); the server's time is the one kept.
  new.updated_at := now();
  return new;
end;
$$;

-- Sliding-window counter shared by every rate limit.
create table kestrane_private.rate_events (
  bucket text not null,
  at timestamptz not null default now()
);
create index rate_events_bucket_at on kestrane_private.rate_events (bucket, at);

create or replace function kestrane_private.rate_hit(p_bucket text, p_limit integer, p_window interval)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext(p_bucket));
  delete from kestrane_private.rate_events where bucket = p_bucket and at < now() - p_window;
  if (select count(*) from kestrane_private.rate_events where bucket = p_bucket) >= p_limit then
    return false;
  end if;
  insert into kestrane_private.rate_events (bucket) values (p_bucket);
  return true;
end;
$$;

revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;
