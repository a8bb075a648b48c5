-- Absences: a teacher is away from one day to another, and every lesson of theirs on
-- those days then needs cover. An absent teacher covers nothing. Anybody with the
-- public key reads who is away when (the cover page and the phones need it); why is
-- kept apart, in private.absence_reasons, for administrators alone: it may say
-- something of a teacher's health. Only the administrator functions write them.

create table public.absences (
  id bigint generated always as identity primary key,
  -- An absence means nothing without its teacher, so it goes with the account.
  teacher_username text not null
    references public.teachers (username) on update cascade on delete cascade,
  -- Both days included.
  from_date date not null,
  to_date date not null,
  created_at timestamptz not null default now(),
  -- At most 366 days, a leap year.
  constraint absences_range check (to_date >= from_date and to_date - from_date < 366)
);

-- A teacher's absences in date order (the overlap check, the cover checks); the days
-- asked for by the last day, so that a long history of past absences is not read.
create index absences_by_teacher on public.absences (teacher_username, from_date);
create index absences_by_end on public.absences (to_date);

alter table public.absences enable row level security;
revoke all on table public.absences from public, anon, authenticated, service_role;
revoke all on sequence public.absences_id_seq from public, anon, authenticated, service_role;
grant select on table public.absences to anon;
create policy absences_read on public.absences for select to anon using (true);

-- The value rules (value_rules.sql) for each value written or changed.
create function private.check_absence_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.from_date is distinct from old.from_date then
    perform private.refuse(private.date_refusal('from_date', new.from_date),
      'Choose days within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.to_date is distinct from old.to_date then
    perform private.refuse(private.date_refusal('to_date', new.to_date),
      'Choose days within 400 days of today.');
  end if;
  return new;
end;
$$;

create trigger absences_check_values
  before insert or update on public.absences
  for each row execute function private.check_absence_values();

create trigger absences_canonical_username
  before insert or update of teacher_username on public.absences
  for each row execute function private.canonical_username('teacher_username');

-- Why a teacher is away, where only the administrator functions read it; an absence
-- without a reason has no row. It goes with its absence.
create table private.absence_reasons (
  absence_id bigint primary key references public.absences (id) on delete cascade,
  reason text not null check (reason <> '' and char_length(reason) <= 200)
);

alter table private.absence_reasons enable row level security;
revoke all on table private.absence_reasons from public, anon, authenticated, service_role;

-- The value rules (value_rules.sql) for each reason written or changed.
create function private.check_absence_reason_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.reason is distinct from old.reason then
    perform private.refuse(private.text_refusal('reason', new.reason, 200));
  end if;
  return new;
end;
$$;

create trigger absence_reasons_check_values
  before insert or update on private.absence_reasons
  for each row execute function private.check_absence_reason_values();

revoke all on function
  private.check_absence_values(),
  private.check_absence_reason_values()
from public, anon, authenticated, service_role;
