-- How a write that fails is answered. The API functions return their errors rather
-- than raise them, so that the check of the administrator's PIN before them still
-- counts; response.status gives the answer the status the API would give.

-- p_text with every quoted or bracketed piece, and every run without spaces, of more
-- than 100 characters cut to its first 100 and "…"; then cut to 300 characters in
-- all, which no message of ours reaches but by a value. Errors quote the values sent,
-- and a megabyte sent would come back whole.
create function private.cut_values(p_text text) returns text
language plpgsql
immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_text text := p_text;
begin
  if v_text is null or char_length(v_text) <= 100 then
    return v_text;
  end if;
  v_text := regexp_replace(v_text, '"([^"]{100})[^"]+"', '"\1…"', 'g');
  v_text := regexp_replace(v_text, '''([^'']{100})[^'']+''', '''\1…''', 'g');
  v_text := regexp_replace(v_text, '\(([^()]{100})[^()]+\)', '(\1…)', 'g');
  v_text := regexp_replace(v_text, '([^[:space:]"''()]{100})[^[:space:]"''()]+', '\1…', 'g');
  if char_length(v_text) > 300 then
    v_text := left(v_text, 299) || '…';
  end if;
  return v_text;
end;
$$;

-- The answer to a write the tables refuse, shaped like the API's own error body.
-- A clash is an exclusion_violation. It is a conflict with what is stored, like a
-- taken name, so it answers 409 as the API answers 23503 and 23505. The texts are
-- cut, since they quote the values sent.
create function private.write_error(p_code text, p_message text, p_details text, p_hint text)
returns json
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config(
    'response.status',
    case when p_code in ('23503', '23505', '23P01') then '409' else '400' end,
    true
  );
  return json_build_object(
    'code', p_code,
    'message', private.cut_values(p_message),
    'details', private.cut_values(nullif(p_details, '')),
    'hint', private.cut_values(nullif(p_hint, ''))
  );
end;
$$;

revoke all on function
  private.cut_values(text),
  private.write_error(text, text, text, text)
from public, anon, authenticated, service_role;
