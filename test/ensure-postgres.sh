#!/usr/bin/env bash
# Makes sure the machine's PostgreSQL is running and has the test role and database.
# Used by `npm test` and by CI; does nothing when the server already answers.
set -u
URL_USER=quillmark
URL_PASS=quillmark
URL_DB=quillmark_test

answers() { PGPASSWORD=$URL_PASS psql -h 127.0.0.1 -U $URL_USER -d $URL_DB -tAc 'select 1' >/dev/null 2>&1; }

answers && exit 0
if [ "$(id -u)" != "0" ]; then
  echo "PostgreSQL test database is not reachable; start PostgreSQL or set QM_TEST_PG_URL" >&2
  exit 1
fi
if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  echo "installing PostgreSQL from Debian's packages" >&2
  apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || exit 1
fi
ver=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1{print $1}')
name=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1{print $2}')
if [ -z "$ver" ]; then echo "no PostgreSQL cluster found" >&2; exit 1; fi
pg_ctlcluster "$ver" "$name" start 2>/dev/null || true
for _ in $(seq 1 30); do runuser -u postgres -- psql -tAc 'select 1' >/dev/null 2>&1 && break; sleep 1; done
# The service tests run many files at once, each with its own database pools: the default of 100
# connections is too few on a machine with many cores.
if [ "$(runuser -u postgres -- psql -tAc 'show max_connections' 2>/dev/null)" -lt 300 ] 2>/dev/null; then
  runuser -u postgres -- psql -q -c "ALTER SYSTEM SET max_connections = 300" \
    && pg_ctlcluster "$ver" "$name" restart \
    && for _ in $(seq 1 30); do runuser -u postgres -- psql -tAc 'select 1' >/dev/null 2>&1 && break; sleep 1; done
fi
runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_roles WHERE rolname='$URL_USER'" | grep -q 1 \
  || runuser -u postgres -- psql -q -c "CREATE ROLE $URL_USER LOGIN PASSWORD '$URL_PASS' CREATEDB"
runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_database WHERE datname='$URL_DB'" | grep -q 1 \
  || runuser -u postgres -- createdb -O $URL_USER $URL_DB
answers || { echo "PostgreSQL still not reachable" >&2; exit 1; }
