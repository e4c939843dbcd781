# Sourced by .ci/run: a PostgreSQL cluster of its own on a free port in a temp folder, run by an
# unprivileged user (PostgreSQL refuses root), stopped when the script exits. Sets
# VANTARO_TEST_DATABASE_URL for the tests that run on PostgreSQL.
pg_bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/vantaro-pg.XXXXXX")
pg_port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
if [ "$(id -u)" = 0 ]; then
  chown nobody "$pg_dir"
  as_pg() { runuser -u nobody -- "$@"; }
else
  as_pg() { "$@"; }
fi
as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U vantaro --auth=trust -E UTF8 --locale=C >/dev/null
as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
stop_postgres() {
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap stop_postgres EXIT
export VANTARO_TEST_DATABASE_URL="postgres://vantaro@127.0.0.1:$pg_port/postgres"
