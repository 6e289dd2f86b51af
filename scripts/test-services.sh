#!/usr/bin/env bash
# A private PostgreSQL and a private Redis for the server's tests, each on a
# free loopback port with its data in a temporary folder, so that the tests
# never touch an installed instance. Source it, then:
#
#   start_test_services   # exports DATABASE_URL and REDIS_URL
#   stop_test_services    # stops both and removes their folders
#   start_test_postgres   # PostgreSQL alone (DATABASE_URL, TEST_PG_DIR, TEST_PG_BIN)
#
# Needs Debian's postgresql (initdb under /usr/lib/postgresql/N/bin) and
# redis-server. PostgreSQL refuses to run as root: as root it runs as the
# `postgres` user the package creates.

_free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { process.stdout.write(String(s.address().port)); s.close(); });'
}

_pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

_as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_test_postgres() {
  local bin port
  bin=$(_pg_bin) || { echo "test services: no PostgreSQL (initdb) under /usr/lib/postgresql" >&2; return 1; }

  TEST_PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/tavrin-pg.XXXXXX")
  [ "$(id -u)" = 0 ] && chown postgres: "$TEST_PG_DIR"
  chmod 700 "$TEST_PG_DIR"
  _as_pg "$bin/initdb" -D "$TEST_PG_DIR/data" -U postgres -A trust --no-sync >"$TEST_PG_DIR/initdb.log" 2>&1 ||
    { cat "$TEST_PG_DIR/initdb.log" >&2; return 1; }
  port=$(_free_port)
  # A test instance: durability is not wanted, connections for parallel test workers are.
  _as_pg "$bin/pg_ctl" -D "$TEST_PG_DIR/data" -l "$TEST_PG_DIR/server.log" -w -t 60 \
    -o "-p $port -k $TEST_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || { cat "$TEST_PG_DIR/server.log" >&2; return 1; }
  TEST_PG_BIN=$bin
  export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
}

start_test_services() {
  local port
  command -v redis-server >/dev/null || { echo "test services: no redis-server" >&2; return 1; }
  start_test_postgres || return 1

  TEST_REDIS_DIR=$(mktemp -d "${TMPDIR:-/tmp}/tavrin-redis.XXXXXX")
  port=$(_free_port)
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$TEST_REDIS_DIR" \
    --daemonize yes --pidfile "$TEST_REDIS_DIR/redis.pid" --logfile "$TEST_REDIS_DIR/redis.log" ||
    { echo "test services: redis-server did not start" >&2; return 1; }
  for _ in $(seq 50); do [ -s "$TEST_REDIS_DIR/redis.pid" ] && break; sleep 0.1; done
  export REDIS_URL="redis://127.0.0.1:$port"
  echo "test services: PostgreSQL at $DATABASE_URL, Redis at $REDIS_URL"
}

stop_test_services() {
  if [ -n "${TEST_PG_DIR:-}" ] && [ -d "$TEST_PG_DIR/data" ]; then
    _as_pg "$TEST_PG_BIN/pg_ctl" -D "$TEST_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$TEST_PG_DIR"
  fi
  if [ -n "${TEST_REDIS_DIR:-}" ] && [ -d "$TEST_REDIS_DIR" ]; then
    [ -s "$TEST_REDIS_DIR/redis.pid" ] && kill "$(cat "$TEST_REDIS_DIR/redis.pid")" 2>/dev/null || true
    rm -rf "$TEST_REDIS_DIR"
  fi
  TEST_PG_DIR=''
  TEST_REDIS_DIR=''
}
