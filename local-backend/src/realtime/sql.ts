/**
 * Database side of realtime, installed at start: one call runs many visibility checks, each as its own
 * role and claims (a failing check only blanks itself), and a deleted session is announced so its
 * channels close.
 */
export const REALTIME_SQL = `
create or replace function kestrane_local.realtime_checks(checks jsonb, arg jsonb)
returns table (i int, rec text) language plpgsql as $fn$
declare
  c jsonb;
  n int := 0;
begin
  for c in select value from jsonb_array_elements(checks) loop
    perform set_config('role', c ->> 'role', true),
            set_config('request.jwt.claims', c ->> 'claims', true),
            set_config('search_path', 'public, extensions', true);
    begin
      execute c ->> 'sql' into rec using arg;
    exception when others then
      rec := null;
    end;
    i := n;
    if rec is not null then
      return next;
    end if;
    n := n + 1;
  end loop;
end
$fn$;
revoke all on function kestrane_local.realtime_checks(jsonb, jsonb) from public;

create or replace function kestrane_local.session_ended() returns trigger
language plpgsql security definer set search_path = '' as $fn$
begin
  perform pg_notify('kestrane_sessions', old.id::text);
  return null;
end
$fn$;
create or replace trigger kestrane_session_ended after delete on auth.sessions
  for each row execute function kestrane_local.session_ended();
`;
