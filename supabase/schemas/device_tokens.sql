-- The devices an account signed in from, each known by a random token that only the
-- device keeps: the server keeps its hash. A check that presents one of the
-- account's own tokens counts its failures against that token and not against the
-- name, so that guesses from elsewhere cannot lock the account's owner out of a
-- device they signed in from before. At most five an account, each for 180 days
-- from its sign-in; a new PIN or the account's deletion ends them all. Reached by no
-- API role.

create table private.device_tokens (
  id bigint generated always as identity primary key,
  teacher_id bigint not null references public.teachers (id) on delete cascade,
  token_hash bytea not null unique,
  issued_at timestamptz not null,
  failures integer not null default 0,
  last_failed_at timestamptz,
  locked_until timestamptz
);

create index device_tokens_teacher_id_issued_at
  on private.device_tokens (teacher_id, issued_at);

alter table private.device_tokens enable row level security;
revoke all on table private.device_tokens from public, anon, authenticated, service_role;
