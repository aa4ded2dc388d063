-- Account security: passwords hashed at bcrypt cost 10 wherever the database hashes them, a
-- password reset ends the account's other sessions, and a code-checked address change can never
-- land on a master administrator address (that address was never proven by mail to it).

create or replace function kestrane_private.password_hash(p_password text)
returns text
language sql
volatile
set search_path = ''
as $$
  select extensions.crypt(p_password, extensions.gen_salt('bf', 10));
$$;

create or replace function kestrane_private.create_account(
  p_email text,
  p_password text,
  p_confirmed boolean default true,
  p_first_name text default null,
  p_last_name text default null,
  p_is_admin boolean default false,
  p_with_profile boolean default true
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_id uuid := gen_random_uuid();
  v_problem text := kestrane_private.password_problem(p_password);
  v_full text := nullif(btrim(concat_ws(' ', nullif(btrim(p_first_name), ''), nullif(btrim(p_last_name), ''))), '');
  v_col record;
begin
  if not kestrane_private.is_email_address(v_email) then
    raise exception 'Invalid address: %', p_email using errcode = '22023';
  end if;
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  if exists (select 1 from auth.users u where lower(u.email::text) = v_email) then
    raise exception 'An account with the address % already exists', v_email using errcode = '23505';
  end if;

  insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at)
  values (
    v_id, v_email, kestrane_private.password_hash(p_password),
    case when p_confirmed then now() end,
    '{"provider": "email", "providers": ["email"]}'::jsonb,
    jsonb_strip_nulls(jsonb_build_object('first_name', p_first_name, 'last_name', p_last_name, 'full_name', v_full)),
    now()
  );

  -- The auth server reads these columns as non-null text and fixed values; they exist on the
  -- hosted platform but not necessarily on a stand-in, so each is set only where present.
  for v_col in
    select c.column_name, c.data_type, v.value
    from (values
      ('aud', 'authenticated'), ('role', 'authenticated'),
      ('instance_id', '00000000-0000-0000-0000-000000000000'), ('updated_at', now()::text),
      ('confirmation_token', ''), ('recovery_token', ''), ('email_change_token_new', ''),
      ('email_change_token_current', ''), ('email_change', ''), ('phone_change', ''),
      ('phone_change_token', ''), ('reauthentication_token', '')
    ) as v (column_name, value)
    join information_schema.columns c
      on c.table_schema = 'auth' and c.table_name = 'users' and c.column_name = v.column_name
    where c.is_generated = 'NEVER'
  loop
    execute format('update auth.users set %I = cast($1 as %s) where id = $2', v_col.column_name, v_col.data_type)
      using v_col.value, v_id;
  end loop;

  if (
    select count(*) from information_schema.columns c
    where c.table_schema = 'auth' and c.table_name = 'identities'
      and c.column_name in ('provider_id', 'user_id', 'identity_data', 'provider')
  ) = 4 then
    execute 'insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3, ''email'')'
      using v_id::text, v_id,
        jsonb_build_object('sub', v_id::text, 'email', v_email, 'email_verified', coalesce(p_confirmed, false));
  end if;

  if p_with_profile then
    insert into public."100_devivozuraz_user_profile_devices" (user_id, email, first_name, last_name, full_name, is_admin, role)
    values (
      v_id, v_email, nullif(btrim(p_first_name), ''), nullif(btrim(p_last_name), ''), v_full,
      coalesce(p_is_admin, false), case when p_is_admin then 'admin' else 'user' end
    );
  end if;
  return v_id;
end;
$$;

-- Ends every session of the account but the caller's own (a signed-in password change keeps
-- its device signed in; a reset from the sign-in screen has no session and ends them all).
create or replace function kestrane_private.end_other_sessions(p_user uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_keep text := case when auth.uid() = p_user then nullif(auth.jwt() ->> 'session_id', '') end;
begin
  delete from auth.sessions s where s.user_id = p_user and s.id::text is distinct from v_keep;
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
  set encrypted_password = kestrane_private.password_hash(new_password), updated_at = now()
  where id = v_user;
  perform kestrane_private.end_other_sessions(v_user);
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
  -- check caught it (an unclaimed profile row counts as taken too, and so does a master
  -- administrator address: the code went to the current address, never to the new one).
  if exists (select 1 from auth.users u where lower(u.email::text) = v_target and u.id <> v_uid)
    or exists (
      select 1 from public."100_devivozuraz_user_profile_devices" p
      where p.email = v_target and (p.user_id is null or p.user_id <> v_uid)
    )
    or exists (select 1 from kestrane_private.master_admin_emails m where m.email = v_target) then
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

revoke all on function public.resend_reset_password_with_code(text, text, text) from public, anon, authenticated;
revoke all on function public.resend_update_email_with_code(text, text, text) from public, anon, authenticated;
grant execute on function public.resend_reset_password_with_code(text, text, text) to anon, authenticated, service_role;
grant execute on function public.resend_update_email_with_code(text, text, text) to authenticated, service_role;
revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;
