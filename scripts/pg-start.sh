#!/usr/bin/env bash
# Starts a throwaway PostgreSQL for the tests on 127.0.0.1 and prints exactly one
# line on stdout: `export DATABASE_URL=postgres://...`. Everything else goes to
# stderr. Use as: eval "$(bash scripts/pg-start.sh)". A cluster it started
# before and that still runs is reused.
set -euo pipefail
exec 3>&1 1>&2
# fd 3 is the caller's pipe: no program started from here may inherit it, or the
# server it leaves running would hold the caller's $(...) open for ever.

STATE="${TAVRIN_PG_DIR:-${TMPDIR:-/tmp}/tavrin-pg}"

find_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin /usr/local/bin /usr/bin; do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && [ -x "$d/postgres" ]; then
      echo "$d"
      return 0
    fi
  done
  return 1
}

BIN="$(find_bin || true)"
if [ -z "$BIN" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "pg-start: PostgreSQL server programs not found (install Debian's postgresql)"
    exit 1
  fi
  echo "pg-start: installing PostgreSQL"
  apt-get update -qq 3>&-
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 3>&-
  BIN="$(find_bin)"
fi

RUNAS=()
if [ "$(id -u)" -eq 0 ]; then
  # PostgreSQL refuses to run as root.
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi
  RUNAS=(runuser -u postgres --)
fi

if [ -f "$STATE/url" ] && "${RUNAS[@]}" "$BIN/pg_ctl" status -D "$STATE/data" >/dev/null 2>&1; then
  echo "pg-start: reusing the cluster in $STATE"
  echo "export DATABASE_URL=$(cat "$STATE/url")" >&3
  exit 0
fi

if [ -d "$STATE/data" ]; then
  "${RUNAS[@]}" "$BIN/pg_ctl" stop -D "$STATE/data" -m immediate >/dev/null 2>&1 || true
fi
rm -rf "$STATE"
mkdir -p "$STATE"
chmod 700 "$STATE"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$STATE"; fi

PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(String(s.address().port));s.close()})')"
PASSWORD="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
printf '%s\n' "$PASSWORD" >"$STATE/pw"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$STATE/pw"; fi

"${RUNAS[@]}" "$BIN/initdb" -D "$STATE/data" -U tavrin -E UTF8 --no-sync \
  --auth-host=scram-sha-256 --auth-local=trust --pwfile="$STATE/pw" >"$STATE/initdb.log" 3>&-
rm -f "$STATE/pw"
"${RUNAS[@]}" "$BIN/pg_ctl" -D "$STATE/data" -l "$STATE/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$STATE -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null 3>&-
"${RUNAS[@]}" "$BIN/createdb" -h "$STATE" -p "$PORT" -U tavrin tavrin

URL="postgres://tavrin:$PASSWORD@127.0.0.1:$PORT/tavrin"
printf '%s\n' "$URL" >"$STATE/url"
chmod 600 "$STATE/url"
echo "pg-start: PostgreSQL on 127.0.0.1:$PORT (data in $STATE)"
echo "export DATABASE_URL=$URL" >&3
