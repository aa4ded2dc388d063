-- Account provisioning for operators (the app has no sign-up). Used by seed.sql and by
-- scripts/create_account.ts over a direct database connection; never exposed to clients.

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
    v_id, v_email, extensions.crypt(p_password, extensions.gen_salt('bf')),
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

revoke all on all functions in schema kestrane_private from public;
grant execute on function kestrane_private.verified_email() to anon, authenticated, service_role;
