-- The rules for the values stored. Texts have a length fit for what they name and
-- hold no control characters nor characters that turn the direction of the text
-- around them (a name could then read as another); user names are short and without
-- spaces, and one is never both an account's and the offline administrator's;
-- changes and absences are dated near today.
--
-- The rules are triggers (beside each table) that check a value when it is written
-- or changed, never one a row already had: rows stored before stay readable and
-- editable in their other fields, and renaming an account still reaches its old
-- lessons through the foreign keys' cascades (a check constraint, even not valid,
-- checks a whole updated row, so one old lesson's long class name would stop its
-- teacher's rename).

-- Why p_value (the p_field column) may not be stored, or null. Control characters
-- (C0, DEL, C1) and the bidirectional embedding, override and isolate characters
-- (U+202A to U+202E, U+2066 to U+2069) are refused in every text, and so is a text
-- longer than p_max characters.
create function private.text_refusal(p_field text, p_value text, p_max integer)
returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value is null then null
    when p_value ~ '[\x01-\x1f\x7f-\x9f]'
      then format('%s must not contain control characters such as line breaks or tabs', p_field)
    when p_value ~ '[\u202a-\u202e\u2066-\u2069]'
      then format('%s must not contain bidirectional override or isolate characters (U+202A to U+202E, U+2066 to U+2069)', p_field)
    when char_length(p_value) > p_max
      then format('%s has %s characters; at most %s are allowed', p_field, char_length(p_value), p_max)
  end;
$$;

-- A user name: 1 to 32 characters, no white space, and the rules of every text.
create function private.username_refusal(p_field text, p_value text)
returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value = '' then format('%s must not be empty', p_field)
    when p_value ~ '[\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]'
      then format('%s must not contain spaces', p_field)
    else private.text_refusal(p_field, p_value, 32)
  end;
$$;

-- Why a change or absence may not be dated p_date, or null: a date more than 400
-- days before or after today (the session's date) would be kept for ever or never
-- listed.
create function private.date_refusal(p_field text, p_date date) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_date is not null and p_date not between current_date - 400 and current_date + 400
      then format('%s %s is more than 400 days from today', p_field,
        case when isfinite(p_date) then to_char(p_date, 'YYYY-MM-DD') else p_date::text end)
  end;
$$;

-- Raises a check_violation with p_message, unless it is null.
create function private.refuse(p_message text, p_hint text default null) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_message is not null then
    raise exception using errcode = 'check_violation', message = p_message,
      hint = coalesce(p_hint, '');
  end if;
end;
$$;

-- Checks of an account's name and the offline administrator's take turns here, so
-- that parallel writes cannot give one name to both.
create function private.lock_admin_names(p_shared boolean) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if p_shared then
    perform pg_advisory_xact_lock_shared(hashtextextended('bellvane.offline_admin_name', 0));
  else
    perform pg_advisory_xact_lock(hashtextextended('bellvane.offline_admin_name', 0));
  end if;
end;
$$;

-- The form a user name is stored and compared in: lower case, then Unicode NFC, so
-- that "Zoë" typed with a combining diaeresis, or in capitals, is the same name. The
-- ICU collation lowers every letter; the database's C collation would lower only
-- ASCII.
create function private.username_key(p_value text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select normalize(lower(p_value collate "und-x-icu"), nfc);
$$;

-- The stored user name p_value stands for: itself when an account or the offline
-- administrator has exactly it (names stored before they were folded, left as they
-- were where folding would make two of them one), else its folded form.
create function private.stored_username(p_value text) returns text
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_value is null then null
    when exists (select 1 from public.teachers t where t.username = p_value)
      or exists (select 1 from private.offline_admin o where o.username = p_value)
      then p_value
    else private.username_key(p_value)
  end;
$$;

revoke all on function
  private.text_refusal(text, text, integer),
  private.username_refusal(text, text),
  private.date_refusal(text, date),
  private.refuse(text, text),
  private.lock_admin_names(boolean),
  private.username_key(text),
  private.stored_username(text)
from public, anon, authenticated, service_role;
