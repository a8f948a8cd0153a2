#!/usr/bin/env bash
# The server suite on PostgreSQL: on TEST_DATABASE_URL when it is set, otherwise on a throw-away
# cluster when the PostgreSQL binaries are installed; without either it says so and skips.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  DATABASE_URL="$TEST_DATABASE_URL" exec npx vitest run "$@"
fi

initdb=$( (ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null || command -v initdb || true) | sort -V | tail -n 1)
skip() {
  echo "PostgreSQL suite SKIPPED: $1. Install PostgreSQL (apt-get install -y postgresql) or set TEST_DATABASE_URL=postgres://user@host:port/db to run it."
  exit 0
}
[ -n "$initdb" ] || skip "no PostgreSQL binaries found"
pgbin=$(dirname "$initdb")

# PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user.
as=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || skip "running as root without a postgres user"
  as=(runuser -u postgres --)
fi

pgdir=$(mktemp -d /tmp/tenvik-pg.XXXXXX)
[ ${#as[@]} -eq 0 ] || chown postgres "$pgdir"
stop() {
  "${as[@]}" "$pgbin/pg_ctl" -D "$pgdir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$pgdir"
}
trap stop EXIT
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
"${as[@]}" "$pgbin/initdb" -D "$pgdir/data" -A trust -U postgres >/dev/null
"${as[@]}" "$pgbin/pg_ctl" -D "$pgdir/data" -l "$pgdir/log" -w \
  -o "-p $port -k $pgdir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
echo "PostgreSQL suite on a throw-away cluster at 127.0.0.1:$port"
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" npx vitest run "$@"
