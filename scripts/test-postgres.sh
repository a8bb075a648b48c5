#!/usr/bin/env bash
# Runs the backend's tests against a real PostgreSQL 15 (as hosted projects run 15 or
# 17): a throwaway cluster in a temporary folder, listening on a free loopback port,
# removed again however the tests end. Needs Debian's postgresql package.
# Extra arguments go to jest, e.g. scripts/test-postgres.sh local-backend/access;
# --run runs another command on the cluster instead, e.g.
# scripts/test-postgres.sh --run npm run bench:backend
set -euo pipefail
cd "$(dirname "$0")/.."

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
if [[ ! -x "$PG_BIN/initdb" ]]; then
  echo "PostgreSQL 15 is not installed (no $PG_BIN/initdb): apt-get install -y postgresql" >&2
  exit 1
fi

cluster=$(mktemp -d "${TMPDIR:-/tmp}/bellvane-pg.XXXXXX")
# initdb refuses to run as root: the cluster then belongs to the postgres user.
as_owner=()
if [[ $(id -u) == 0 ]]; then
  chown postgres "$cluster"
  as_owner=(runuser -u postgres --)
fi

stop_cluster() {
  if [[ -f "$cluster/data/postmaster.pid" ]]; then
    (cd "$cluster" && "${as_owner[@]}" "$PG_BIN/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1) || true
  fi
  rm -rf "$cluster"
}
trap stop_cluster EXIT INT TERM

port=$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')

(
  cd "$cluster"
  "${as_owner[@]}" "$PG_BIN/initdb" -D "$cluster/data" -U postgres --auth=trust \
    --encoding=UTF8 --locale=C >"$cluster/initdb.log" 2>&1 ||
    { cat "$cluster/initdb.log" >&2; exit 1; }
  "${as_owner[@]}" "$PG_BIN/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $cluster -c fsync=off -c max_connections=200" \
    start >/dev/null ||
    { cat "$cluster/server.log" >&2; exit 1; }
)

echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
if [[ ${1:-} == --run ]]; then
  shift
  "$@"
  exit
fi
patterns=("$@")
if [[ ${#patterns[@]} == 0 ]]; then patterns=(local-backend/); fi
npx jest "${patterns[@]}" --selectProjects node
