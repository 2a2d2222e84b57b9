#!/usr/bin/env bash
# A throw-away one-node Ceph cluster with the RADOS Gateway's S3 API on loopback, for tests and
# benchmarks: one monitor, one manager, one OSD (BlueStore on a sparse file, so objects survive a
# kill -9) and one gateway, all inside one folder.
#
#   scripts/ceph.sh start [DIR]   makes and starts the cluster in DIR (a new temp folder when left
#                                 out), makes an S3 user and prints the settings to use:
#                                 WRENLY_S3_ENDPOINT, WRENLY_S3_BUCKET, WRENLY_S3_ACCESS_KEY,
#                                 WRENLY_S3_SECRET_KEY, WRENLY_S3_REGION (also kept in DIR/env)
#   scripts/ceph.sh stop DIR      stops the daemons by their pids and removes DIR
#
# Needs the Debian packages ceph-mon ceph-osd ceph-mgr radosgw ceph-common, and root.
set -euo pipefail

log() { echo "ceph.sh: $*" >&2; }

free_ports() {
  # N free ports in a row of 100 that nothing listens on now (the daemons' messengers bind there).
  node -e '
    const net = require("net");
    const probe = (p) => new Promise((r) => { const s = net.createServer(); s.once("error", () => r(false)); s.listen(p, "127.0.0.1", () => s.close(() => r(true))); });
    (async () => {
      for (let i = 0; i < 200; i++) {
        const base = 20000 + Math.floor(Math.random() * 400) * 100;
        let ok = true;
        for (let p = base; p < base + 100 && ok; p++) ok = await probe(p);
        if (ok) { console.log(base); return; }
      }
      process.exit(1);
    })();'
}

daemon() {
  # Starts one daemon in the foreground mode (-f) in the background, keeping its pid.
  local name=$1
  shift
  "$@" -f </dev/null >>"$dir/log/$name.out" 2>&1 &
  echo $! >"$dir/run/$name.pid"
}

alive() {
  # A killed daemon may linger as a zombie that kill -0 still reports alive.
  local pid
  pid=$(cat "$dir/run/$1.pid" 2>/dev/null) || return 1
  local stat
  stat=$(ps -o stat= -p "$pid" 2>/dev/null) || return 1
  [ -n "$stat" ] && [ "${stat:0:1}" != "Z" ]
}

wait_for() {
  local what=$1 seconds=$2
  shift 2
  local deadline=$((SECONDS + seconds))
  until "$@" >/dev/null 2>&1; do
    if [ $SECONDS -ge $deadline ]; then log "$what did not come up in $seconds s (logs in $dir/log)"; return 1; fi
    sleep 0.3
  done
}

ceph_cmd() { timeout 15 ceph -c "$dir/ceph.conf" -n client.admin --connect-timeout 10 "$@"; }

gateway_answers() { curl -s -o /dev/null --max-time 2 "http://127.0.0.1:$rgw_port/"; }

start() {
  dir=${1:-}
  if [ -z "$dir" ]; then dir=$(mktemp -d /tmp/wrenly-ceph.XXXXXX); fi
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  for tool in ceph-mon ceph-mgr ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool; do
    command -v "$tool" >/dev/null || { log "$tool not found; install ceph-mon ceph-osd ceph-mgr radosgw ceph-common"; exit 1; }
  done
  mkdir -p "$dir"/{run,log,crash,mon,osd/ceph-0,mgr/ceph-x,rgw}
  local base fsid osd_uuid
  base=$(free_ports) || { log "no free ports"; exit 1; }
  local mon_v2=$base mon_v1=$((base + 1))
  rgw_port=$((base + 2))
  fsid=$(uuidgen)
  osd_uuid=$(uuidgen)
  cat >"$dir/ceph.conf" <<EOF
[global]
fsid = $fsid
mon_host = [v2:127.0.0.1:$mon_v2,v1:127.0.0.1:$mon_v1]
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_port_min = $((base + 10))
ms_bind_port_max = $((base + 99))
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_data_avail_warn = 2
mon_data_avail_crit = 1
run_dir = $dir/run
admin_socket = $dir/run/\$cluster-\$name.asok
log_file = $dir/log/\$cluster-\$name.log
crash_dir = $dir/crash
mon_data = $dir/mon/\$cluster-\$id
osd_data = $dir/osd/\$cluster-\$id
mgr_data = $dir/mgr/\$cluster-\$id
[osd]
keyring = $dir/osd.keyring
osd_objectstore = bluestore
bluestore_block_create = true
bluestore_block_size = 8589934592
osd_memory_target = 1073741824
[mgr]
keyring = $dir/mgr.keyring
[client.admin]
keyring = $dir/admin.keyring
[client.rgw.a]
keyring = $dir/rgw.keyring
rgw_data = $dir/rgw
rgw_frontends = beast endpoint=127.0.0.1:$rgw_port
EOF

  # Keys for every daemon and the admin, all known to the monitor from its first start.
  ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool --create-keyring "$dir/admin.keyring" --gen-key -n client.admin \
    --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' --cap mds 'allow *' >/dev/null
  ceph-authtool --create-keyring "$dir/osd.keyring" --gen-key -n osd.0 \
    --cap mon 'allow profile osd' --cap mgr 'allow profile osd' --cap osd 'allow *' >/dev/null
  ceph-authtool --create-keyring "$dir/mgr.keyring" --gen-key -n mgr.x \
    --cap mon 'allow profile mgr' --cap osd 'allow *' --cap mds 'allow *' >/dev/null
  ceph-authtool --create-keyring "$dir/rgw.keyring" --gen-key -n client.rgw.a \
    --cap mon 'allow rw' --cap osd 'allow rwx' --cap mgr 'allow rw' >/dev/null
  for k in admin osd mgr rgw; do ceph-authtool "$dir/mon.keyring" --import-keyring "$dir/$k.keyring" >/dev/null; done
  chmod 600 "$dir"/*.keyring

  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_v2,v1:127.0.0.1:$mon_v1]" \
    --set-min-mon-release pacific --enable-all-features "$dir/monmap" >/dev/null
  ceph-mon -c "$dir/ceph.conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring" >"$dir/log/mkfs-mon.out" 2>&1 ||
    { cat "$dir/log/mkfs-mon.out" >&2; exit 1; }
  daemon mon ceph-mon -c "$dir/ceph.conf" -i a
  wait_for "the monitor" 30 ceph_cmd mon stat || exit 1
  daemon mgr ceph-mgr -c "$dir/ceph.conf" -i x

  ceph_cmd osd new "$osd_uuid" 0 >/dev/null
  ceph-osd -c "$dir/ceph.conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >"$dir/log/mkfs-osd.out" 2>&1 ||
    { cat "$dir/log/mkfs-osd.out" >&2; exit 1; }
  daemon osd ceph-osd -c "$dir/ceph.conf" -i 0
  # The monitor's view of the OSD lags a kill; asking the OSD itself is the sure check.
  wait_for "the OSD" 60 ceph_cmd tell osd.0 version || exit 1

  # The gateway makes its pools at first start; it crashes at start now and then, so it is
  # started again while it does not answer.
  local tries=0
  until gateway_answers; do
    if ! alive rgw; then
      tries=$((tries + 1))
      if [ $tries -gt 4 ]; then log "the S3 gateway did not start (logs in $dir/log)"; exit 1; fi
      [ $tries -gt 1 ] && log "the S3 gateway stopped at start; starting it again"
      daemon rgw radosgw -c "$dir/ceph.conf" -n client.rgw.a
    fi
    sleep 0.5
  done

  local access secret
  access=$(node -e 'console.log(require("crypto").randomBytes(10).toString("hex").toUpperCase())')
  secret=$(node -e 'console.log(require("crypto").randomBytes(30).toString("base64url"))')
  radosgw-admin -c "$dir/ceph.conf" -n client.admin user create --uid wrenly --display-name Wrenly \
    --access-key "$access" --secret-key "$secret" >/dev/null
  (
    umask 077
    printf 'WRENLY_S3_ENDPOINT=%s\nWRENLY_S3_BUCKET=%s\nWRENLY_S3_ACCESS_KEY=%s\nWRENLY_S3_SECRET_KEY=%s\nWRENLY_S3_REGION=%s\nWRENLY_CEPH_DIR=%s\n' \
      "http://127.0.0.1:$rgw_port" wrenly-clips "$access" "$secret" us-east-1 "$dir" >"$dir/env"
  )
  cat "$dir/env"
}

stop() {
  dir=${1:?usage: ceph.sh stop DIR}
  [ -d "$dir" ] || return 0
  local name pid
  for name in rgw osd mgr mon; do
    pid=$(cat "$dir/run/$name.pid" 2>/dev/null) || continue
    kill -TERM "$pid" 2>/dev/null || true
  done
  for name in rgw osd mgr mon; do
    pid=$(cat "$dir/run/$name.pid" 2>/dev/null) || continue
    for _ in $(seq 1 50); do alive "$name" || break; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
  done
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start [DIR] | stop DIR" >&2; exit 2 ;;
esac
