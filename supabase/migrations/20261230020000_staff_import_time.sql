-- A staff import hashes every new PIN, about 50 ms each: 200 accounts take some 10 s,
-- past the 3 s the hosted project gives anon's statements. PostgREST applies a called
-- function's statement_timeout to its request; the app waits as long.
alter function public.import_teachers(text, text, json, uuid)
  set statement_timeout = '60s';
