#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, in its own temporary folder, reachable only through
# a unix socket in that folder (no TCP port to collide with anything else on the machine).
#
#   exports=$(scripts/pg_test_cluster.sh start) && eval "$exports"
#                                                # sets TEST_DATABASE_URL and PG_TEST_CLUSTER_DIR
#   scripts/pg_test_cluster.sh stop [dir]        # stops the cluster and removes its folder
#   scripts/pg_test_cluster.sh run CMD [ARGS…]   # start, run CMD with TEST_DATABASE_URL set, stop
#   scripts/pg_test_cluster.sh ctl DIR start|stop|restart [fast|immediate]
#                                                # the fault tests stop and start their own cluster
#
# Each cluster has its own folder from mktemp and only a socket in it, so any number of them may run
# at once (several test runs, several helpers) without sharing a port or a folder.
#
# PostgreSQL refuses to run as root, so when the caller is root the server runs as the `postgres`
# user. Binaries come from PG_BIN, else the newest /usr/lib/postgresql/*/bin, else PATH.
set -euo pipefail
shopt -s inherit_errexit

marker=.wendlory-test-cluster
database=wendlory_test

log() { echo "pg_test_cluster: $*" >&2; }

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return 0
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -n | tail -n 1 || true)
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
    return 0
  fi
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  log "initdb not found; install PostgreSQL (Debian: apt-get install -y postgresql) or set PG_BIN"
  exit 1
}

# Runs a command as the cluster's owner: `postgres` under root, the caller otherwise. From /, as
# the caller's folder may be one the owner cannot enter (the paths given are absolute).
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

start() {
  local bin dir base
  bin=$(find_bin)
  base=$(cd "${TMPDIR:-/tmp}" && pwd)
  dir=$(mktemp -d "$base/pgtest.XXXXXX")
  if [ "$(id -u)" = "0" ]; then
    if ! getent passwd postgres >/dev/null; then
      log "running as root needs a 'postgres' user (Debian's postgresql package creates it)"
      rm -rf "$dir"
      exit 1
    fi
    chown postgres: "$dir"
    # The server must reach its folder; a private TMPDIR (for example under /root) would hide it.
    if ! runuser -u postgres -- test -w "$dir"; then
      rm -rf "$dir"
      dir=$(mktemp -d /tmp/pgtest.XXXXXX)
      chown postgres: "$dir"
    fi
  fi
  # A unix socket path has to fit in about 100 bytes.
  if [ ${#dir} -gt 80 ]; then
    rm -rf "$dir"
    dir=$(mktemp -d /tmp/pgtest.XXXXXX)
    [ "$(id -u)" = "0" ] && chown postgres: "$dir"
  fi
  touch "$dir/$marker"
  trap 'log "start failed; server log:"; cat "$dir/server.log" >&2 2>/dev/null || true; stop_dir "$dir"' ERR

  # UTF8 with the C locale: text compares and sorts byte-wise, as SQLite does, whatever the
  # machine's locale (an unset locale would otherwise give a SQL_ASCII cluster).
  as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync \
    >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    false
  }
  # Nothing here has to survive a crash, so commits need not wait for the disk.
  server_start "$bin" "$dir"
  as_owner "$bin/createdb" -h "$dir" -U postgres "$database"
  trap - ERR

  log "cluster running in $dir"
  echo "export PG_TEST_CLUSTER_DIR='$dir'"
  echo "export TEST_DATABASE_URL='postgres://postgres@localhost/$database?host=$dir'"
}

server_start() {
  local bin=$1 dir=$2
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses='' -k $dir -c max_connections=200 -c fsync=off \
        -c synchronous_commit=off -c full_page_writes=off" start >/dev/null
}

ctl() {
  local dir=$1 action=$2 mode=${3:-fast} bin
  if [ ! -f "$dir/$marker" ]; then
    log "$dir is not a test cluster folder; leaving it alone"
    exit 1
  fi
  bin=$(find_bin)
  case "$action" in
    start) server_start "$bin" "$dir" ;;
    stop) as_owner "$bin/pg_ctl" -D "$dir/data" -m "$mode" -w stop >/dev/null ;;
    restart) as_owner "$bin/pg_ctl" -D "$dir/data" -m "$mode" -w -t 60 restart >/dev/null ;;
    *)
      log "ctl takes start, stop or restart"
      exit 2
      ;;
  esac
}

stop_dir() {
  local dir=$1 bin
  if [ ! -f "$dir/$marker" ]; then
    log "$dir is not a test cluster folder; leaving it alone"
    return 1
  fi
  bin=$(find_bin)
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    start
    ;;
  stop)
    dir=${2:-${PG_TEST_CLUSTER_DIR:-}}
    if [ -z "$dir" ]; then
      log "stop needs the cluster folder (argument or PG_TEST_CLUSTER_DIR)"
      exit 1
    fi
    stop_dir "$dir"
    log "stopped and removed $dir"
    ;;
  ctl)
    if [ $# -lt 3 ]; then
      log "ctl needs the cluster folder and start, stop or restart"
      exit 2
    fi
    ctl "$2" "$3" "${4:-fast}"
    ;;
  run)
    shift
    if [ $# -eq 0 ]; then
      log "run needs a command"
      exit 1
    fi
    exports=$(start)
    eval "$exports"
    trap 'stop_dir "$PG_TEST_CLUSTER_DIR"' EXIT
    trap 'exit 130' INT
    trap 'exit 143' TERM
    "$@"
    ;;
  *)
    echo "usage: $0 start | stop [dir] | run CMD [ARGS…] | ctl DIR start|stop|restart [mode]" >&2
    exit 2
    ;;
esac
