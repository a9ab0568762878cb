# Sourced by .ci/run: installs Debian's PostgreSQL when it is missing and starts a throwaway cluster on
# port 5433 for the server's tests. Sets POSTGRES_URL; the cluster stops when the run ends.
start_postgres() {
  if ! ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
    apt_install postgresql
  fi
  local pgbin
  pgbin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  PGDATA_DIR=$(mktemp -d /tmp/veltrin-pgdata.XXXXXX)
  as_root chown postgres "$PGDATA_DIR"
  as_root su postgres -c "$pgbin/initdb -D $PGDATA_DIR -A trust -U postgres" >/dev/null
  as_root su postgres -c "$pgbin/pg_ctl -D $PGDATA_DIR -o '-p 5433 -k /tmp -c listen_addresses=localhost' -l $PGDATA_DIR/server.log -w start" >/dev/null
  trap "as_root su postgres -c '$pgbin/pg_ctl -D $PGDATA_DIR -m fast stop' >/dev/null 2>&1 || true" EXIT
  as_root su postgres -c "psql -h /tmp -p 5433 -q -c 'create database veltrin_test'"
  POSTGRES_URL=postgres://postgres@localhost:5433/veltrin_test
}
