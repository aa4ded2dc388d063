-- A display ping is any whole number of milliseconds from 0 up: operators show what they
-- choose, and a value above 999 is as valid a reading as one below it.

alter table public."100_devivozuraz_countries"
  drop constraint if exists "100_devivozuraz_countries_ping_ms_unreal_check";
alter table public."100_devivozuraz_countries"
  add constraint "100_devivozuraz_countries_ping_ms_unreal_check" check (ping_ms_unreal >= 0);
