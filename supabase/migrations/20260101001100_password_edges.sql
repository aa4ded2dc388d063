-- Sign-in trims what is typed, so a password that begins or ends with blanks could
-- never be used: refuse it wherever a password is set, and count the length of what
-- sign-in will send.
create or replace function kestrane_private.password_problem(p_password text)
returns text
language sql
immutable
as $$
  select case
    when p_password is null or char_length(btrim(p_password, E' \t\r\n\f\v')) < 6
      then 'Password must be at least 6 characters.'
    when p_password ~ '^\s' or p_password ~ '\s$'
      then 'Password must not begin or end with a space.'
    when octet_length(p_password) > 72 then 'Password must be at most 72 bytes long.'
  end;
$$;
