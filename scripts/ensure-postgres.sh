#!/usr/bin/env bash
# Makes sure the database tests can start a throw-away PostgreSQL server of their own:
# installs Debian's postgresql package when it can (running as root), else says how.
set -euo pipefail
has_server() {
  if [ -n "${QUILLANE_PG_BIN:-}" ]; then
    [ -x "$QUILLANE_PG_BIN/initdb" ] && [ -x "$QUILLANE_PG_BIN/pg_ctl" ]
    return
  fi
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}
has_server && exit 0
if [ -n "${QUILLANE_PG_BIN:-}" ]; then
  echo "QUILLANE_PG_BIN=$QUILLANE_PG_BIN holds no initdb and pg_ctl." >&2
  exit 1
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing: installing Debian's postgresql package for the database tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  if ! has_server; then
    echo "apt-get finished but no /usr/lib/postgresql/*/bin/initdb is there; install it with:  apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "Installed $(ls -d /usr/lib/postgresql/*/ | tail -1)."
  exit 0
fi
echo "The database tests need a PostgreSQL server (15 or newer). Install it with:  sudo apt-get install -y postgresql" >&2
echo "(or point QUILLANE_PG_BIN at the folder that holds its initdb and pg_ctl)." >&2
exit 1
