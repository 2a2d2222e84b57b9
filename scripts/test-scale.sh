#!/usr/bin/env bash
# The service on the back ends of a school network: the records in a throw-away PostgreSQL and
# the clips in a one-node Ceph cluster's S3 gateway, both started here in temp folders (at the
# same time) and stopped at the end, whatever happens.
set -uo pipefail
cd "$(dirname "$0")/.."

pg_dir=$(mktemp -d /tmp/wrenly-pg.XXXXXX)
ceph_dir=$(mktemp -d /tmp/wrenly-ceph.XXXXXX)
cleanup() {
  bash scripts/ceph.sh stop "$ceph_dir"
  bash scripts/postgres.sh stop "$pg_dir"
}
trap cleanup EXIT

started=$SECONDS
bash scripts/ceph.sh start "$ceph_dir" >"$ceph_dir.env" 2>"$ceph_dir.err" &
ceph_pid=$!
bash scripts/postgres.sh start "$pg_dir" >"$pg_dir.env" || { echo "PostgreSQL did not start"; exit 1; }
echo "PostgreSQL ready in $((SECONDS - started)) s"
wait "$ceph_pid" || { cat "$ceph_dir.err"; echo "Ceph did not start"; exit 1; }
echo "Ceph with its S3 gateway ready in $((SECONDS - started)) s"
set -a
# shellcheck disable=SC1090
. "$pg_dir.env"
# shellcheck disable=SC1090
. "$ceph_dir.env"
set +a
rm -f "$pg_dir.env" "$ceph_dir.env" "$ceph_dir.err"

failed=0
# Every service and attack test on PostgreSQL (each test service gets a database of its own),
# clips in the data folder.
WRENLY_S3_ENDPOINT= npx jest --ci --silent server src/service || failed=1
# The bucket store on Ceph, and two instances on one database and one bucket: requests racing
# on both, one instance stopped in the middle of a multipart upload.
npx jest --ci server/s3ClipStore.test.ts server/instances.test.ts || failed=1
# In Chromium: the page PUTs to the bucket, the family page plays from it. Then the whole road of
# a clip and the family's loop on two service instances behind one front (e2e/harness.ts), which
# passes the bucket's paths to the gateway, so the app uploads to its own origin.
if [ -f dist/index.html ]; then
  WRENLY_WEB_DIR="$PWD/dist" node --import tsx --test --test-reporter=spec --test-concurrency=1 e2e/scale.e2e.ts || failed=1
  WRENLY_WEB_DIR="$PWD/dist" WRENLY_E2E_INSTANCES=2 node --import tsx --test --test-reporter=spec --test-concurrency=1 \
    e2e/road.e2e.ts e2e/family.e2e.ts || failed=1
else
  echo "no web build: the browser part is left out"
  failed=1
fi
exit $failed
