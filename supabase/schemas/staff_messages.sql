-- Messages from the office to the staff: to every account, or to chosen ones, and
-- for one date or none. A teacher reads those for them with the token of a device
-- they signed in on, and each read is kept, so that the office sees how many read a
-- message. Private calendar addresses, one per account, for the teacher's own calendar
-- to subscribe to. Reached by no API role: the API functions read and write them.

create table private.staff_messages (
  id bigint generated always as identity primary key,
  title text not null
    constraint staff_messages_title_length check (char_length(title) between 1 and 100),
  body text not null default ''
    constraint staff_messages_body_length check (char_length(body) <= 2000),
  for_date date,
  -- True for every account, those of later too; else the recipients' rows say whom.
  for_all boolean not null,
  posted_by text not null,
  created_at timestamptz not null default now()
);

create index staff_messages_created_at on private.staff_messages (created_at);

create table private.staff_message_recipients (
  message_id bigint not null references private.staff_messages (id) on delete cascade,
  teacher_id bigint not null references public.teachers (id) on delete cascade,
  primary key (message_id, teacher_id)
);

create index staff_message_recipients_teacher_id
  on private.staff_message_recipients (teacher_id);

create table private.staff_message_reads (
  message_id bigint not null references private.staff_messages (id) on delete cascade,
  teacher_id bigint not null references public.teachers (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (message_id, teacher_id)
);

create index staff_message_reads_teacher_id on private.staff_message_reads (teacher_id);

create table private.calendar_feeds (
  teacher_id bigint primary key references public.teachers (id) on delete cascade,
  -- The SHA-256 of the address's token, which only the teacher's calendar keeps.
  token_hash bytea not null unique,
  created_at timestamptz not null default now()
);

alter table private.staff_messages enable row level security;
alter table private.staff_message_recipients enable row level security;
alter table private.staff_message_reads enable row level security;
alter table private.calendar_feeds enable row level security;
revoke all on table private.staff_messages, private.staff_message_recipients,
  private.staff_message_reads, private.calendar_feeds
  from public, anon, authenticated, service_role;
revoke all on sequence private.staff_messages_id_seq
  from public, anon, authenticated, service_role;
