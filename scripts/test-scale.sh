#!/usr/bin/env bash
# The service on the back ends of a school network: clips in a one-node Ceph cluster's S3 gateway
# (and the records in PostgreSQL), each started here in a temp folder and stopped at the end.
set -uo pipefail
cd "$(dirname "$0")/.."

ceph_dir=$(mktemp -d /tmp/wrenly-ceph.XXXXXX)
cleanup() { bash scripts/ceph.sh stop "$ceph_dir"; }
trap cleanup EXIT

started=$SECONDS
ceph_env=$(bash scripts/ceph.sh start "$ceph_dir") || { echo "Ceph did not start"; exit 1; }
echo "Ceph with its S3 gateway ready in $((SECONDS - started)) s"
set -a
eval "$ceph_env"
set +a

npx jest --ci server/s3ClipStore.test.ts
