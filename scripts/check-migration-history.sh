#!/usr/bin/env bash
# Keeps the landed migrations as they landed. Walks every commit since a base commit
# (d129456 unless given) and fails when one
#   - changes, removes or renames a file of supabase/migrations while its parent already
#     holds a migration that sorts after that file: databases have run the later file,
#     and they would never run this one again; or
#   - adds a migration that sorts before the newest one its parent holds: a database
#     that has run the newest would run the new file last, a fresh one in its place.
# A merge is compared with its first parent, the line it was merged into.
# Usage: bash scripts/check-migration-history.sh [base-commit]
set -euo pipefail
export LC_ALL=C

if (($# > 1)); then
  echo "usage: bash scripts/check-migration-history.sh [base-commit]" >&2
  exit 2
fi
base=${1:-d129456}
dir=supabase/migrations

top=$(git rev-parse --show-toplevel)
cd "$top"

if ! git cat-file -e "$base^{commit}" 2>/dev/null; then
  echo "Migration history: commit $base is not in the repository, so the commits since it cannot be checked." >&2
  echo "A shallow clone lacks it: fetch the full history (git fetch --unshallow, or clone without --depth) and run again." >&2
  exit 1
fi
if ! git merge-base --is-ancestor "$base" HEAD; then
  echo "Migration history: commit $base is not an ancestor of HEAD; check from a branch that contains it." >&2
  exit 1
fi

# The newest migration (a .sql file directly in $dir) that a commit holds, or nothing.
newest_in() {
  git ls-tree "$1" -- "$dir/" |
    awk -F '\t' -v prefix="$dir/" '
      $1 ~ / blob / && index($2, prefix) == 1 {
        name = substr($2, length(prefix) + 1)
        if (name ~ /^[^\/]+\.sql$/) print name
      }' |
    sort | tail -n 1
}

is_migration() {
  [[ $1 == "$dir"/*.sql && ${1#"$dir"/} != */* ]]
}

found=0
# A file the commit adds that sorts before the newest landed migration.
added() {
  if is_migration "$1" && [[ ${1#"$dir"/} < $newest ]]; then
    echo "$1 $2 in $label sorts before $newest, which had landed: give it a stamp after $newest instead" >&2
    found=$((found + 1))
  fi
}
# A landed file the commit changes while a later migration had landed; the newest may change.
landed() {
  if is_migration "$1" && [[ ${1#"$dir"/} < $newest ]]; then
    echo "$1 $2 in $label after $newest had landed: add a new migration that sorts last instead" >&2
    found=$((found + 1))
  else
    return 1
  fi
}

checked=0
while read -r commit parent _; do
  checked=$((checked + 1))
  # A root commit has no parent: nothing had landed before it.
  [[ -n ${parent:-} ]] || continue
  changes=$(git diff-tree -r --no-commit-id --name-status -M "$parent" "$commit" -- "$dir/")
  [[ -n $changes ]] || continue
  newest=$(newest_in "$parent")
  [[ -n $newest ]] || continue
  label=$(git log -1 --format='%h (%s)' "$commit")
  while IFS=$'\t' read -r status path renamed; do
    case $status in
      A) added "$path" "added" ;;
      M | T) landed "$path" "changed" || true ;;
      D) landed "$path" "removed" || true ;;
      R*) landed "$path" "renamed to $renamed" || added "$renamed" "added by renaming $path" ;;
    esac
  done <<<"$changes"
done < <(git rev-list --reverse --parents "$base..HEAD")

if ((found > 0)); then
  echo "Migration history: $found landed migration(s) changed or added out of order since $base (see docs/migrations.md)." >&2
  exit 1
fi
commits="$checked commits"
((checked != 1)) || commits="1 commit"
echo "Migration history: $commits since $base checked, every landed migration unchanged."
