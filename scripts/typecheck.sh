#!/usr/bin/env bash
# Type-checks the app (no Node types) and the Node side side by side; fails if either does.
set -uo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p tsconfig.json &
app=$!
npx tsc --noEmit -p tsconfig.node.json
node=$?
wait "$app"
app=$?
exit $((app || node))
