#!/usr/bin/env bash
# Runs the hosted platform's Security Advisor on a database migrated as a hosted
# project is, prints its findings and fails on any ERROR or WARN. Needs a server:
# bash scripts/test-postgres.sh --run bash scripts/security-advisor.sh
# The linter lives beside the project in ../shared/tools and is read from there.
set -euo pipefail
cd "$(dirname "$0")/.."

advisor=../shared/tools/security-advisor.sql
if [[ ! -f $advisor ]]; then
  echo "skipped: the Security Advisor is not at $advisor" >&2
  exit 0
fi
if [[ -z ${DATABASE_URL:-} ]]; then
  echo "needs PostgreSQL: bash scripts/test-postgres.sh --run bash scripts/security-advisor.sh" >&2
  exit 1
fi
PSQL=${PG_BIN:-/usr/lib/postgresql/15/bin}/psql
[[ -x $PSQL ]] || PSQL=psql

url=$(npx tsx -e '
import { openPostgres } from "./local-backend/db";
import { migrate } from "./local-backend/migrations";
import { throwawayDatabase } from "./local-backend/testing/throwaway";
(async () => {
  const database = await throwawayDatabase(process.env.DATABASE_URL!);
  const db = await openPostgres(database.url);
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  console.log(database.url);
})().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
')
drop_database() {
  "$PSQL" -q "$DATABASE_URL" -c "drop database if exists \"${url##*/}\" with (force)" >/dev/null || true
}
trap drop_database EXIT

# The schemas PostgREST exposes on a hosted project; the lints on exposure read them.
"$PSQL" -q "$url" -v ON_ERROR_STOP=1 -c "alter role postgres set pgrst.db_schemas = 'public, graphql_public'"
findings=$("$PSQL" "$url" -1 -q -v ON_ERROR_STOP=1 -At -F '|' -f "$advisor")

if [[ -z $findings ]]; then
  echo "Security Advisor: no findings"
  exit 0
fi
# name | level | title | detail, one finding a line
awk -F '|' '{ printf "%-5s %s: %s\n", $3, $1, $7 }' <<<"$findings"
failing=$(awk -F '|' '$3 == "ERROR" || $3 == "WARN"' <<<"$findings" | wc -l)
echo "Security Advisor: $(wc -l <<<"$findings") findings, $failing at ERROR or WARN"
((failing == 0))
