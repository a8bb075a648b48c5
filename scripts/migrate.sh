#!/usr/bin/env bash
# Applies the pending files of supabase/migrations to a PostgreSQL database with psql:
# each file in one transaction (psql --single-transaction) together with its row in
# supabase_migrations.schema_migrations, the record `supabase db push` and the local
# server keep too. Refuses, before applying anything, a pending file that sorts
# before one already applied.
#
#   bash scripts/migrate.sh postgres://postgres:PASSWORD@HOST:5432/postgres
#
# MIGRATIONS_DIR picks another folder of migrations; PSQL another psql.
set -euo pipefail

if [[ $# != 1 || $1 == -h || $1 == --help ]]; then
  echo "Usage: bash scripts/migrate.sh DATABASE_URL" >&2
  exit 2
fi
url=$1
dir=${MIGRATIONS_DIR:-$(dirname "$0")/../supabase/migrations}
PSQL=${PSQL:-psql}
psql_() { "$PSQL" -X -q -v ON_ERROR_STOP=1 "$url" "$@"; }
# Taken by the local server as well, so that the two take turns.
lock='do $$ begin perform pg_advisory_xact_lock(7408817130); end $$'

cd "$dir"
files=()
shopt -s nullglob
for file in *.sql; do
  if [[ ! $file =~ ^[0-9]{14}_[A-Za-z0-9_-]+\.sql$ ]]; then
    echo "$dir/$file is not named <14-digit UTC stamp>_<name>.sql (letters, digits, _ and - in the name)" >&2
    exit 1
  fi
  files+=("$file")
done
if [[ ${#files[@]} == 0 ]]; then
  echo "no migrations in $dir" >&2
  exit 1
fi
newest_file=${files[-1]}
for ((i = 1; i < ${#files[@]}; i++)); do
  if [[ ${files[i]:0:14} == "${files[i - 1]:0:14}" ]]; then
    echo "${files[i - 1]} and ${files[i]} share the stamp ${files[i]:0:14}; give the newer one a stamp after the newest file" >&2
    exit 1
  fi
done

psql_ <<'SQL'
set client_min_messages = warning;
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text not null primary key,
  statements text[],
  name text
);
-- Older CLIs made the table with version alone.
alter table supabase_migrations.schema_migrations
  add column if not exists statements text[],
  add column if not exists name text;
SQL

declare -A applied=()
newest=""
while IFS='|' read -r version name; do
  [[ -n $version ]] || continue
  applied[$version]=1
  newest="$version${name:+_$name.sql}"
done < <(psql_ -At -F '|' -c "select version, coalesce(name, '') from supabase_migrations.schema_migrations order by version")

pending=()
early=()
for file in "${files[@]}"; do
  [[ -n ${applied[${file:0:14}]:-} ]] && continue
  pending+=("$file")
  if [[ -n $newest && ${file:0:14} < ${newest:0:14} ]]; then early+=("$file"); fi
done

if [[ ${#early[@]} -gt 0 ]]; then
  # A stamp after the newest file, or now if now is later.
  now=$(date -u +%Y%m%d%H%M%S)
  after=$(date -u -d "$(sed -E 's/^(....)(..)(..)(..)(..)(..)$/\1-\2-\3 \4:\5:\6/' <<<"${newest_file:0:14}") UTC + 1 second" +%Y%m%d%H%M%S)
  stamp=$now
  [[ $now > ${newest_file:0:14} ]] || stamp=$after
  {
    echo "Refusing to migrate: pending migrations must sort after the newest one applied, or a fresh database would run them in another order. Nothing was applied."
    for file in "${early[@]}"; do
      echo "  $file sorts before $newest, the newest migration this database has applied: rename it to ${stamp}_${file:15}"
    done
    echo "A new migration takes a stamp after the newest file of supabase/migrations (see docs/migrations.md)."
  } >&2
  exit 1
fi

if [[ ${#pending[@]} == 0 ]]; then
  echo "up to date: ${#files[@]} migrations applied, the newest $newest"
  exit 0
fi
for file in "${pending[@]}"; do
  version=${file:0:14}
  name=${file:15:-4}
  # The file and its record in one transaction: a failure leaves neither.
  if ! psql_ --single-transaction -c "$lock" -f "$file" -f - <<SQL; then
\\set body \`cat '$file'\`
insert into supabase_migrations.schema_migrations (version, name, statements)
values ('$version', '$name', array[:'body']);
SQL
    echo "migration $file failed; it and the files after it were not applied" >&2
    exit 1
  fi
  echo "applied migration $file"
done
