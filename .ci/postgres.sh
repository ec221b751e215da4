#!/usr/bin/env bash
# Sourced by .ci/run: starts a throwaway PostgreSQL server (installed with apt when missing) on a temporary
# data directory and a free port, as the unprivileged `postgres` user, with a random password, and exports
# NIMBRA_TEST_DATABASE_URL for the tests. `kx_pg_stop` stops it and removes its data.

kx_pg_start() {
  if ! ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi
  fi
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
  if [ -z "$bin" ]; then
    echo "postgres.sh: no PostgreSQL server found; the PostgreSQL tests will fail" >&2
    return 0
  fi
  KX_PG_DIR="$(mktemp -d /tmp/kx-pg.XXXXXX)"
  local port password run_as=()
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$KX_PG_DIR/pwfile"
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown -R postgres "$KX_PG_DIR"
    run_as=(runuser -u postgres --)
  fi
  "${run_as[@]}" "$bin/initdb" -D "$KX_PG_DIR/data" -U kx --pwfile="$KX_PG_DIR/pwfile" -A scram-sha-256 >/dev/null
  "${run_as[@]}" "$bin/pg_ctl" -D "$KX_PG_DIR/data" -l "$KX_PG_DIR/log" -w \
    -o "-p $port -k $KX_PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null
  KX_PG_BIN="$bin"
  KX_PG_RUN_AS="${run_as[*]}"
  export NIMBRA_TEST_DATABASE_URL="postgres://kx:$password@127.0.0.1:$port/postgres"
}

kx_pg_stop() {
  [ -n "${KX_PG_DIR:-}" ] || return 0
  # shellcheck disable=SC2086
  $KX_PG_RUN_AS "$KX_PG_BIN/pg_ctl" -D "$KX_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$KX_PG_DIR"
}
