#!/usr/bin/env bash
# The whole `npm test`, RUNS times in a row (default 3), on a fresh clone of this checkout's commit,
# while one busy loop per core keeps the machine loaded. Every run is reported with its time and
# verdict; the exit status is 1 if any run failed.
set -euo pipefail
runs=${1:-3}
root=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
commit=$(git -C "$root" rev-parse HEAD)
work=$(mktemp -d "$root/.tmp/under-load-XXXXXX")
# Readable by all: the deployment checks run nginx, Apache and the unit as other users.
chmod 755 "$work"
git clone --quiet "$root" "$work/clone"
git -C "$work/clone" checkout --quiet --detach "$commit"
cd "$work/clone"
npm ci --no-audit --no-fund >"$work/npm-ci.log" 2>&1

busy=()
stop_busy() {
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap stop_busy EXIT
trap 'exit 130' INT TERM
for _ in $(seq "$(nproc)"); do
  (while :; do :; done) &
  busy+=("$!")
done
echo "commit $commit, $(nproc) busy loops (pids ${busy[*]}), logs in $work"

failed=0
for run in $(seq "$runs"); do
  started=$(date +%s)
  if npm test >"$work/run-$run.log" 2>&1; then verdict=passed; else verdict=FAILED; failed=1; fi
  summary=$(grep -E '^\s+[0-9]+ (passed|failed|flaky)' "$work/run-$run.log" | tr -s ' ' | paste -sd, - || true)
  echo "run $run: $verdict in $(($(date +%s) - started)) s, load $(cut -d' ' -f1-3 /proc/loadavg); playwright:${summary:- none}"
done
# A red run keeps the clone for its test-results; a green set leaves only the logs.
[ "$failed" = 1 ] || rm -rf "$work/clone"
exit "$failed"
