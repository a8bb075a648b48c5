-- Bellvane's schemas and the privileges every object starts from.
--
-- The app ships with the project's public key, so the database itself decides who
-- may read or change what. The API role anon may read the public tables and call
-- the functions in public; it can do nothing else. PINs are kept only as bcrypt
-- hashes in schema private, which the API does not expose.
--
-- What every hosted project already has is not declared here: the API roles anon,
-- authenticated and service_role, and pgcrypto in schema extensions (the local
-- server makes them in local-backend/prelude.sql before the migrations run).

create schema if not exists private;
revoke all on schema private from public;

grant usage on schema public to anon;
-- The API's functions run as anon and must name private to reach the definer
-- functions they call. Anon gains no table or other function there: nothing in
-- private is granted to it but those.
grant usage on schema private to anon;

-- Older projects grant every new table, sequence and function in public to the API
-- roles. With rights on the identity sequences anon could setval them and make
-- every insert fail.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
-- Functions are executable by PUBLIC unless revoked; a grant per API function is
-- the only way in. This cannot be revoked per schema.
alter default privileges revoke execute on functions from public;
