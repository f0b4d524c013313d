#!/bin/sh
# Run as root on the standby once its primary is gone for good (the machine is off, or cut from the
# network: fence it first, two primaries must never take writes). npm run reliability -- failover
# sends the same two statements.
set -eu
psql() { runuser -u postgres -- psql -X -v ON_ERROR_STOP=1 -c "$1"; }
# Waits until the standby has replayed what it has and takes writes.
psql "select pg_promote(true, 60)"
# Alone now: without this every commit would wait for a standby that is not there. Put the list
# back (alter system reset synchronous_standby_names) once the old primary returns as a standby.
psql "alter system set synchronous_standby_names = ''"
psql "select pg_reload_conf()"
