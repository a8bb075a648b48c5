-- One-day changes of the weekly timetable. On one date a lesson is either cancelled
-- or covered by another teacher, optionally in another room and with a short note.
-- The administrator writes them with functions checked like the others; anybody
-- with the public key reads them, a few days at a time.

create table public.timetable_changes (
  id bigint generated always as identity primary key,
  change_date date not null,
  timetable_id bigint not null references public.timetables (id) on delete cascade,
  kind text not null check (kind in ('cancelled', 'cover')),
  -- An account that goes takes its covers along: a cover by nobody means nothing,
  -- null would turn it into a cancellation nobody asked for, and refusing the delete
  -- would keep the account for as long as its covers are kept, past ones too.
  -- The lesson then reads as its own teacher's again, where the administrator sees it.
  cover_teacher_username text
    references public.teachers (username) on update cascade on delete cascade,
  -- null, never '', stands for none.
  room_number text check (room_number <> '' and char_length(room_number) <= 200),
  note text check (note <> '' and char_length(note) <= 200),
  created_at timestamptz not null default now(),
  constraint timetable_changes_cover_teacher
    check ((kind = 'cover') = (cover_teacher_username is not null)),
  constraint timetable_changes_one_per_lesson_and_date unique (timetable_id, change_date)
);

-- The day view reads a week by date; the clash check reads a teacher's covers of one
-- date, and deleting an account finds its covers.
create index timetable_changes_by_date on public.timetable_changes (change_date);
create index timetable_changes_by_cover_teacher
  on public.timetable_changes (cover_teacher_username, change_date);

alter table public.timetable_changes enable row level security;
revoke all on table public.timetable_changes from public, anon, authenticated, service_role;
revoke all on sequence public.timetable_changes_id_seq
  from public, anon, authenticated, service_role;
grant select on table public.timetable_changes to anon;
create policy timetable_changes_read on public.timetable_changes
  for select to anon using (true);

-- The value rules (value_rules.sql) for each value written or changed.
create function private.check_change_values() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.change_date is distinct from old.change_date then
    perform private.refuse(private.date_refusal('change_date', new.change_date),
      'Choose a date within 400 days of today.');
  end if;
  if tg_op = 'INSERT' or new.room_number is distinct from old.room_number then
    perform private.refuse(private.text_refusal('room_number', new.room_number, 50));
  end if;
  if tg_op = 'INSERT' or new.note is distinct from old.note then
    perform private.refuse(private.text_refusal('note', new.note, 200));
  end if;
  return new;
end;
$$;

create trigger timetable_changes_check_values
  before insert or update on public.timetable_changes
  for each row execute function private.check_change_values();

create trigger timetable_changes_canonical_username
  before insert or update of cover_teacher_username on public.timetable_changes
  for each row execute function private.canonical_username('cover_teacher_username');

-- A change added tells the cover teacher and the lesson's teacher; one removed tells
-- both that it is withdrawn. Only changes from about today to a week on are queued:
-- the database's date is UTC, so a day either side is kept, and the sender, which
-- knows the school's zone, drops what falls outside the school's week.
-- A change removed with its lesson (the lesson deleted) has no lesson left to name:
-- its cover teacher gets a refresh, and the lesson's teacher one from the lesson's own
-- trigger.
create function private.queue_change_pushes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  -- A queue nobody sends from must not grow for ever.
  delete from private.push_outbox o where o.created_at < now() - interval '8 days';
  if tg_op = 'INSERT' then
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, r.kind, c.change_date, private.push_lesson(c, l)
    from added c
    join public.timetables l on l.id = c.timetable_id
    cross join lateral (values
      (1, c.cover_teacher_username, 'cover'),
      (2, l.teacher_username, case c.kind when 'cover' then 'covered' else 'cancelled' end)
    ) r(n, username, kind)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  else
    insert into private.push_outbox (username, kind, change_date, lesson)
    select r.username, r.kind, r.change_date, r.lesson
    from removed c
    left join public.timetables l on l.id = c.timetable_id
    cross join lateral (values
      (1, l.teacher_username, 'withdrawn', c.change_date, private.push_lesson(c, l)),
      (2, c.cover_teacher_username,
        case when l.id is null then 'refresh' else 'withdrawn' end,
        case when l.id is null then null else c.change_date end,
        case when l.id is null then null else private.push_lesson(c, l) end)
    ) r(n, username, kind, change_date, lesson)
    where r.username is not null
      and c.change_date between current_date - 1 and current_date + 8
    order by c.id, r.n;
  end if;
  return null;
end;
$$;

create trigger timetable_changes_added_push
  after insert on public.timetable_changes
  referencing new table as added
  for each statement execute function private.queue_change_pushes();

create trigger timetable_changes_removed_push
  after delete on public.timetable_changes
  referencing old table as removed
  for each statement execute function private.queue_change_pushes();

revoke all on function
  private.check_change_values(),
  private.queue_change_pushes()
from public, anon, authenticated, service_role;
