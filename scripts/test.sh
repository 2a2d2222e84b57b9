#!/usr/bin/env bash
# Every test: typecheck, unit and component tests, then the browser tests against the
# exported web build served by the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-deps.sh

echo "== typecheck"
npx tsc --noEmit -p tsconfig.json

echo "== unit and component tests"
npx jest --ci

echo "== browser tests"
bash scripts/build-web.sh
node --import tsx --test --test-concurrency=1 e2e/*.e2e.ts
