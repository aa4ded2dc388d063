-- An address change is refused at its first step when the new address belongs to another
-- account, before any code is mailed. Row-level security keeps other accounts' rows out of
-- a client's sight, so only the service side can tell.

-- Service side: 'taken' when another account (or a profile row no account of the caller owns)
-- holds the new address, 'free' otherwise. A 'taken' answer costs one of the address's code
-- sends, so it cannot be used to test addresses faster than codes can be asked for; past that
-- budget the answer is 'limited'.
create or replace function public.auth_email_change_target(p_email text, p_new_value text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_new text := lower(btrim(coalesce(p_new_value, '')));
  v_uid uuid;
begin
  select u.id into v_uid from auth.users u where lower(u.email::text) = v_email;
  if not exists (
      select 1 from auth.users u where lower(u.email::text) = v_new and u.id is distinct from v_uid
    )
    and not exists (
      select 1 from public."100_devivozuraz_user_profile_devices" p
      where lower(btrim(coalesce(p.email, ''))) = v_new and (p.user_id is null or p.user_id is distinct from v_uid)
    ) then
    return 'free';
  end if;
  if not kestrane_private.rate_hit('code_send:address:email_change:' || v_email, 5, interval '15 minutes') then
    return 'limited';
  end if;
  return 'taken';
end;
$$;

revoke all on function public.auth_email_change_target(text, text) from public, anon, authenticated;
grant execute on function public.auth_email_change_target(text, text) to service_role;
