#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a PostgreSQL database of its own: the one given, or a throwaway
# cluster started here in a temporary folder (from the PostgreSQL programs installed on this machine) and removed
# when the command ends.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi

bindir=""
for candidate in "$(pg_config --bindir 2>/dev/null || true)" /usr/lib/postgresql/*/bin; do
  if [ -n "$candidate" ] && [ -x "$candidate/initdb" ]; then bindir="$candidate"; fi
done
if [ -z "$bindir" ]; then
  echo "PostgreSQL is not installed (no initdb found): on Debian, apt-get install postgresql" >&2
  exit 1
fi

folder=$(mktemp -d)
# The database server refuses to run as root: the cluster then belongs to the postgres account.
run_as() { "$@"; }
if [ "$(id -u)" = "0" ]; then
  chown postgres "$folder"
  run_as() { runuser -u postgres -- "$@"; }
fi
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

cleanup() {
  run_as "$bindir/pg_ctl" -D "$folder/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$folder"
}
trap cleanup EXIT

run_as "$bindir/initdb" -D "$folder/data" -U duvoz --auth=trust --no-sync -E UTF8 >/dev/null
run_as "$bindir/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -o "-p $port -k $folder -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null

export TEST_DATABASE_URL="postgres://duvoz@127.0.0.1:$port/postgres"
"$@"
