#!/usr/bin/env bash
# `npm test`: every test. Lint, typecheck, unit and component tests (Jest), the phone bundles for
# android and ios, the browser tests against the exported web build served by the local
# service, then every benchmark in bench/ in quick mode (that each still runs to the end and
# prints its figures; the figures themselves are not checked), and last the service on a
# throw-away PostgreSQL and a one-node Ceph with two instances (scripts/test-scale.sh). Every
# stage runs even when an earlier one fails, and the summary at the end says which failed.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-deps.sh || exit 1

declare -a summary=()
failed=0
stage() {
  local name=$1
  shift
  echo
  echo "== $name"
  local started=$SECONDS
  "$@"
  local rc=$?
  if [ $rc -eq 0 ]; then
    summary+=("ok      $name ($((SECONDS - started)) s)")
  else
    summary+=("FAILED  $name (exit $rc, $((SECONDS - started)) s)")
    failed=1
  fi
  return $rc
}

stage "lint" npm run --silent lint
stage "typecheck" npx tsc --noEmit -p tsconfig.json
stage "unit and component tests" npx jest --ci
stage "phone bundles (android, ios)" bash scripts/export-native.sh
if stage "web build" bash scripts/build-web.sh; then
  shopt -s nullglob
  e2e=(e2e/*.e2e.ts)
  if [ ${#e2e[@]} -gt 0 ]; then
    stage "browser tests" node --import tsx --test --test-reporter=spec --test-concurrency=1 "${e2e[@]}"
  fi
  stage "benchmarks (quick)" env WRENLY_WEB_DIR="$PWD/dist" npx tsx bench/run.ts --quick
else
  summary+=("SKIPPED browser tests (no web build)")
  summary+=("SKIPPED benchmarks (no web build)")
fi
# After the web build, so its browser part has a build to serve; its service tests run either way.
stage "service on PostgreSQL + Ceph, two instances" bash scripts/test-scale.sh

echo
echo "== summary"
printf '  %s\n' "${summary[@]}"
exit $failed
