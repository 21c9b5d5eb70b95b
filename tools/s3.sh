#!/bin/sh
# Throwaway S3-compatible store for tests and CI: Ceph's radosgw on one monitor and one
# BlueStore OSD on a sparse file, all kept in one folder, without systemd or block devices.
#   tools/s3.sh DIR PORT   set up (once) and start the store in DIR, radosgw on 127.0.0.1:PORT
#                          (the monitor on PORT+1), then print its address on stdout as
#                          http://ACCESS_KEY:SECRET@127.0.0.1:PORT
#   tools/s3.sh stop DIR   stop it
# Starting again in the same DIR starts only the daemons that are not running (after a crash, say).
# Authentication between the daemons is off: everything listens on loopback only.
set -eu

# Alive and not a zombie: a killed daemon whose parent is gone may stay unreaped.
alive() { [ -r "/proc/$1/stat" ] && [ "$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -c1)" != Z ]; }
# Alive and still a daemon of the store in folder $2: a PID file may outlive its daemon, and
# on a busy machine its number soon belongs to some other process, which must not be killed.
ours() { alive "$1" && tr '\0' ' ' <"/proc/$1/cmdline" 2>/dev/null | grep -qF -- "-c $2/ceph.conf"; }

stop_all() {
  for name in rgw osd mon; do
    pidfile="$1/run/$name.pid"
    [ -f "$pidfile" ] || continue
    pid=$(cat "$pidfile")
    if ours "$pid" "$1"; then
      kill "$pid" 2>/dev/null || true
      # Up to 10 s for a clean stop, then no more waiting.
      i=0
      while ours "$pid" "$1" && [ $i -lt 100 ]; do sleep 0.1; i=$((i + 1)); done
      ours "$pid" "$1" && kill -9 "$pid" 2>/dev/null || true
    fi
    rm -f "$pidfile"
  done
}

if [ "${1:-}" = stop ]; then
  stop_all "$(realpath -m "${2:?usage: tools/s3.sh stop DIR}")"
  exit 0
fi

DIR=$(realpath -m "${1:?usage: tools/s3.sh DIR PORT}")
PORT=${2:?usage: tools/s3.sh DIR PORT}
MON_PORT=$((PORT + 1))
KEY=orvanetestkey
SECRET=orvanetestsecret
CONF="$DIR/ceph.conf"
mkdir -p "$DIR/run" "$DIR/log" "$DIR/mon" "$DIR/osd" "$DIR/rgw"

fail() {
  echo "tools/s3.sh: $1" >&2
  for log in "$DIR"/log/*.log "$DIR/log/rgw.out"; do [ -f "$log" ] && tail -n 5 "$log" >&2; done
  stop_all "$DIR"
  exit 1
}

if [ ! -f "$CONF" ]; then
  cat >"$CONF" <<EOF
[global]
fsid = $(cat /proc/sys/kernel/random/uuid)
mon_host = v2:127.0.0.1:$MON_PORT
public_addr = 127.0.0.1
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
# With authentication off, radosgw hangs unless every messenger mode is crc.
ms_cluster_mode = crc
ms_service_mode = crc
ms_client_mode = crc
ms_mon_cluster_mode = crc
ms_mon_service_mode = crc
ms_mon_client_mode = crc
run_dir = $DIR/run
admin_socket = $DIR/run/\$name.asok
log_file = $DIR/log/\$name.log
mon_cluster_log_file = $DIR/log/cluster.log
# A test machine's disk may be fuller than a production monitor would accept.
mon_data_avail_crit = 0
mon_data_avail_warn = 1
# Start-up in seconds rather than a quarter of a minute.
paxos_propose_interval = 0.1
# After radosgw is killed, its old watches would otherwise hold bucket creation for 30 s.
osd_client_watch_timeout = 5
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_crush_chooseleaf_type = 0
mon_max_pg_per_osd = 1000
[mon.a]
mon_data = $DIR/mon
[osd.0]
osd_data = $DIR/osd
osd_objectstore = bluestore
bluestore_block_path = $DIR/osd.block
bluestore_block_create = true
bluestore_block_size = 10737418240
bluestore_cache_size = 67108864
osd_memory_target = 268435456
[client.rgw]
rgw_frontends = beast endpoint=127.0.0.1:$PORT
rgw_data = $DIR/rgw
rgw_enable_usage_log = false
EOF
fi

running() { [ -f "$DIR/run/$1.pid" ] && ours "$(cat "$DIR/run/$1.pid")" "$DIR"; }
answers() { node -e "fetch('http://127.0.0.1:$PORT/').then(() => process.exit(0), () => process.exit(1))"; }

ceph_cli() { ceph -c "$CONF" --connect-timeout 20 "$@"; }

if [ ! -f "$DIR/mon/done" ]; then
  monmaptool --create --clobber --fsid "$(sed -n 's/^fsid = //p' "$CONF")" \
    --addv a "[v2:127.0.0.1:$MON_PORT]" "$DIR/monmap" >/dev/null
  ceph-mon -c "$CONF" --mkfs -i a --monmap "$DIR/monmap" >/dev/null 2>&1 || fail "the monitor could not be created"
  touch "$DIR/mon/done"
fi
running mon || ceph-mon -c "$CONF" -i a --pid-file "$DIR/run/mon.pid" || fail "the monitor did not start"

if [ ! -f "$DIR/osd/done" ]; then
  OSD_UUID=$(cat /proc/sys/kernel/random/uuid)
  ceph_cli osd new "$OSD_UUID" >/dev/null || fail "the monitor did not answer"
  ceph-osd -c "$CONF" -i 0 --mkfs --osd-uuid "$OSD_UUID" >/dev/null 2>&1 || fail "the OSD could not be created"
  touch "$DIR/osd/done"
fi
running osd || ceph-osd -c "$CONF" -i 0 --pid-file "$DIR/run/osd.pid" >/dev/null 2>&1 || fail "the OSD did not start"

# radosgw returns only once it reaches the cluster, so it runs in the foreground, in the background.
if ! running rgw; then
  radosgw -c "$CONF" -n client.rgw -f >>"$DIR/log/rgw.out" 2>&1 &
  echo $! >"$DIR/run/rgw.pid"
fi

i=0
until answers; do
  i=$((i + 1))
  [ $i -lt 600 ] || fail "radosgw did not answer within 60 s"
  running rgw || fail "radosgw stopped"
  sleep 0.1
done

if [ ! -f "$DIR/rgw/user" ]; then
  radosgw-admin -c "$CONF" -n client.rgw user create --uid=orvane --display-name=Orvane \
    --access-key="$KEY" --secret-key="$SECRET" >/dev/null 2>&1 || fail "the S3 user could not be created"
  touch "$DIR/rgw/user"
fi
echo "http://$KEY:$SECRET@127.0.0.1:$PORT"
