-- Mailed 6-digit codes and the two procedures that spend them. The "auth-email" function
-- issues and checks codes through the service-only procedures below; clients only ever call
-- the two completion procedures.

create table kestrane_private.email_codes (
  id bigint generated always as identity primary key,
  email text not null,
  purpose text not null check (purpose in ('password_reset', 'email_change')),
  new_value text,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  used_at timestamptz,
  revoked_at timestamptz,
  alert_sent_at timestamptz,
  created_at timestamptz not null default now()
);
create index email_codes_lookup on kestrane_private.email_codes (email, purpose, created_at desc);

-- Wrong guesses allowed per code before it is dead.
create or replace function kestrane_private.code_attempt_limit()
returns integer
language sql
immutable
as $$ select 5 $$;

create or replace function kestrane_private.code_hash(p_email text, p_purpose text, p_code text)
returns text
language sql
stable
set search_path = ''
as $$
  select encode(
    extensions.hmac(
      p_purpose || ':' || p_email || ':' || coalesce(p_code, ''),
      (select value from kestrane_private.settings where key = 'code_pepper'),
      'sha256'),
    'hex');
$$;

create or replace function kestrane_private.is_email_address(p_email text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_email is not null
    and char_length(p_email) <= 254
    and p_email ~ '^[^@\s,;<>"()\[\]\\]+@[^@\s,;<>"()\[\]\\]+\.[^@\s,;<>"()\[\]\\]+$';
$$;

-- Finds the newest live code for the address, purpose and (e-mail change) new address and
-- compares it. A wrong code counts against that code's attempts; a right one is optionally
-- spent. Returns the code's id when it matched.
create or replace function kestrane_private.match_code(
  p_email text,
  p_purpose text,
  p_new_value text,
  p_code text,
  p_consume boolean
)
returns bigint
language plpgsql
set search_path = ''
as $$
declare
  v_row kestrane_private.email_codes;
begin
  select * into v_row
  from kestrane_private.email_codes c
  where c.email = p_email
    and c.purpose = p_purpose
    and (p_purpose <> 'email_change' or c.new_value = p_new_value)
    and c.used_at is null
    and c.revoked_at is null
    and c.expires_at > now()
    and c.attempts < kestrane_private.code_attempt_limit()
  order by c.created_at desc, c.id desc
  limit 1
  for update;
  if not found then
    return null;
  end if;
  if coalesce(p_code, '') !~ '^[0-9]{6}$' or v_row.code_hash <> kestrane_private.code_hash(p_email, p_purpose, p_code) then
    update kestrane_private.email_codes set attempts = attempts + 1 where id = v_row.id;
    return null;
  end if;
  if p_consume then
    update kestrane_private.email_codes set used_at = now() where id = v_row.id;
    update kestrane_private.email_codes set revoked_at = now()
    where email = p_email and purpose = p_purpose and used_at is null and revoked_at is null;
  end if;
  return v_row.id;
end;
$$;

-- Service side: store a fresh code (replacing the live ones of the same address and purpose).
create or replace function public.auth_email_issue_code(
  p_email text,
  p_purpose text,
  p_new_value text,
  p_code text,
  p_caller text,
  p_ttl_seconds integer
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_new text := nullif(lower(btrim(coalesce(p_new_value, ''))), '');
  v_ttl integer := least(greatest(coalesce(p_ttl_seconds, 300), 60), 3600);
begin
  if not kestrane_private.is_email_address(v_email) then
    raise exception 'Invalid address' using errcode = '22023';
  end if;
  if p_purpose not in ('password_reset', 'email_change') then
    raise exception 'Invalid purpose' using errcode = '22023';
  end if;
  if p_purpose = 'email_change' and not kestrane_private.is_email_address(v_new) then
    raise exception 'Invalid new address' using errcode = '22023';
  end if;
  if coalesce(p_code, '') !~ '^[0-9]{6}$' then
    raise exception 'Invalid code' using errcode = '22023';
  end if;
  if not kestrane_private.rate_hit('code_send:address:' || p_purpose || ':' || v_email, 5, interval '15 minutes')
    or not kestrane_private.rate_hit('code_send:caller:' || left(coalesce(p_caller, ''), 200), 30, interval '15 minutes') then
    return jsonb_build_object('issued', false, 'reason', 'rate_limited');
  end if;
  update kestrane_private.email_codes set revoked_at = now()
  where email = v_email and purpose = p_purpose and used_at is null and revoked_at is null;
  insert into kestrane_private.email_codes (email, purpose, new_value, code_hash, expires_at)
  values (
    v_email, p_purpose, case when p_purpose = 'email_change' then v_new end,
    kestrane_private.code_hash(v_email, p_purpose, p_code), now() + make_interval(secs => v_ttl)
  );
  return jsonb_build_object(
    'issued', true,
    'account_exists', exists (select 1 from auth.users u where lower(u.email::text) = v_email)
  );
end;
$$;

-- Service side: is this code valid right now? Does not spend it; a wrong one is counted.
create or replace function public.auth_email_check_code(p_email text, p_purpose text, p_code text)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select kestrane_private.match_code(lower(btrim(coalesce(p_email, ''))), p_purpose, null, p_code, false) is not null;
$$;

-- Service side: one security-alert mail may follow a password reset completed with a code.
create or replace function public.auth_email_allow_alert(p_email text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  select id into v_id
  from kestrane_private.email_codes
  where email = lower(btrim(coalesce(p_email, '')))
    and purpose = 'password_reset'
    and used_at > now() - interval '15 minutes'
    and alert_sent_at is null
  order by used_at desc
  limit 1
  for update;
  if v_id is null then
    return false;
  end if;
  update kestrane_private.email_codes set alert_sent_at = now() where id = v_id;
  return true;
end;
$$;

create or replace function public.auth_email_rate_hit(p_bucket text, p_limit integer, p_window_seconds integer)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select kestrane_private.rate_hit(left(p_bucket, 300), p_limit, make_interval(secs => p_window_seconds));
$$;

create or replace function kestrane_private.password_problem(p_password text)
returns text
language sql
immutable
as $$
  select case
    when p_password is null or char_length(p_password) < 6 then 'Password must be at least 6 characters.'
    when octet_length(p_password) > 72 then 'Password must be at most 72 bytes long.'
  end;
$$;

create or replace function public.resend_reset_password_with_code(
  target_email text,
  six_digit_code text,
  new_password text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(target_email, '')));
  v_problem text := kestrane_private.password_problem(new_password);
  v_user uuid;
begin
  -- The password is judged before the code so that a weak choice does not burn the code.
  if v_problem is not null then
    return jsonb_build_object('success', false, 'error', v_problem);
  end if;
  if kestrane_private.match_code(v_email, 'password_reset', null, six_digit_code, true) is null then
    return jsonb_build_object('success', false, 'error', 'Invalid or expired verification code.');
  end if;
  select u.id into v_user from auth.users u where lower(u.email::text) = v_email;
  if v_user is null then
    return jsonb_build_object('success', false, 'error', 'Invalid or expired verification code.');
  end if;
  update auth.users
  set encrypted_password = extensions.crypt(new_password, extensions.gen_salt('bf'))
  where id = v_user;
  return jsonb_build_object('success', true);
end;
$$;

create or replace function public.resend_update_email_with_code(
  current_email text,
  target_new_email text,
  six_digit_code text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_current text := lower(btrim(coalesce(current_email, '')));
  v_target text := lower(btrim(coalesce(target_new_email, '')));
  v_account_email text;
begin
  if v_uid is null then
    return jsonb_build_object('success', false, 'error', 'Sign in to change your email address.');
  end if;
  select lower(u.email::text) into v_account_email from auth.users u where u.id = v_uid;
  if v_account_email is null or v_account_email <> v_current then
    return jsonb_build_object('success', false, 'error', 'The current email does not match this session.');
  end if;
  if not kestrane_private.is_email_address(v_target) then
    return jsonb_build_object('success', false, 'error', 'Please enter a valid new email address.');
  end if;
  if v_target = v_current then
    return jsonb_build_object('success', false, 'error', 'New email cannot be identical to current email.');
  end if;
  if kestrane_private.match_code(v_current, 'email_change', v_target, six_digit_code, true) is null then
    return jsonb_build_object('success', false, 'error', 'Invalid code or failed to update.');
  end if;
  -- Raised under the platform's own index name so clients recognise a taken address whichever
  -- check caught it (an unclaimed profile row counts as taken too).
  if exists (select 1 from auth.users u where lower(u.email::text) = v_target and u.id <> v_uid)
    or exists (
      select 1 from public."100_devivozuraz_user_profile_devices" p
      where p.email = v_target and (p.user_id is null or p.user_id <> v_uid)
    ) then
    raise exception 'duplicate key value violates unique constraint "users_email_partial_key"'
      using errcode = '23505', detail = 'Key (email) already exists.', constraint = 'users_email_partial_key';
  end if;
  update auth.users set email = v_target where id = v_uid;
  if to_regclass('auth.identities') is not null then
    execute 'update auth.identities set identity_data = identity_data || jsonb_build_object(''email'', $1::text) '
      'where user_id = $2 and provider = ''email'''
      using v_target, v_uid;
  end if;
  update public."100_devivozuraz_user_profile_devices" set email = v_target where user_id = v_uid;
  return jsonb_build_object('success', true);
end;
$$;

revoke all on function public.auth_email_issue_code(text, text, text, text, text, integer) from public, anon, authenticated;
revoke all on function public.auth_email_check_code(text, text, text) from public, anon, authenticated;
revoke all on function public.auth_email_allow_alert(text) from public, anon, authenticated;
revoke all on function public.auth_email_rate_hit(text, integer, integer) from public, anon, authenticated;
revoke all on function public.resend_reset_password_with_code(text, text, text) from public, anon, authenticated;
revoke all on function public.resend_update_email_with_code(text, text, text) from public, anon, authenticated;
grant execute on function public.auth_email_issue_code(text, text, text, text, text, integer) to service_role;
grant execute on function public.auth_email_check_code(text, text, text) to service_role;
grant execute on function public.auth_email_allow_alert(text) to service_role;
grant execute on function public.auth_email_rate_hit(text, integer, integer) to service_role;
grant execute on function public.resend_reset_password_with_code(text, text, text) to anon, authenticated, service_role;
grant execute on function public.resend_update_email_with_code(text, text, text) to authenticated, service_role;
revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;
