# shellcheck shell=bash
# Sourced by .ci/run (as root, no network). When a local PostgreSQL cluster exists, starts it and
# exports TEST_DATABASE_URL so the backend tests also run on a real server; otherwise says that
# they run on PGlite alone. Never fails the caller.

zelvora_start_postgres() {
  if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! command -v pg_lsclusters >/dev/null 2>&1; then
    echo "PostgreSQL is not installed: the backend tests run on PGlite alone."
    return 0
  fi
  local version=15 cluster=main
  if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -qx "15 main"; then
    read -r version cluster _ < <(pg_lsclusters -h 2>/dev/null | head -n 1) || true
  fi
  if [ -z "${version}" ] || [ -z "${cluster}" ]; then
    echo "No PostgreSQL cluster found: the backend tests run on PGlite alone."
    return 0
  fi
  pg_ctlcluster "${version}" "${cluster}" start >/dev/null 2>&1 || true
  local port
  port=$(pg_lsclusters -h 2>/dev/null | awk -v v="${version}" -v c="${cluster}" '$1==v && $2==c {print $3}')
  local tries=0
  until pg_isready -q -h 127.0.0.1 -p "${port}" 2>/dev/null; do
    tries=$((tries + 1))
    if [ "${tries}" -ge 30 ]; then
      echo "PostgreSQL ${version}/${cluster} did not start: the backend tests run on PGlite alone."
      return 0
    fi
    sleep 1
  done
  # A random password made once per machine and kept where only root reads it, so two runs on one
  # machine set the same one instead of breaking each other's connections. The role is a superuser
  # because the tests create one database per test file and the bootstrap creates the API roles
  # (service_role needs BYPASSRLS).
  local password password_file=/var/lib/postgresql/.zelvora_test_password
  password=$(cat "${password_file}" 2>/dev/null || true)
  if ! [[ "${password}" =~ ^[0-9a-f]{32}$ ]]; then
    password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    (umask 077 && printf '%s' "${password}" >"${password_file}.$$" && mv "${password_file}.$$" "${password_file}") || true
  fi
  if ! su postgres -c "psql -p ${port} -v ON_ERROR_STOP=1 -q" >/dev/null 2>&1 <<SQL
do \$\$ begin
  if not exists (select 1 from pg_roles where rolname = 'zelvora_test') then
    create role zelvora_test login superuser;
  end if;
end \$\$;
alter role zelvora_test with login superuser password '${password}';
select 'create database zelvora_test owner zelvora_test'
  where not exists (select 1 from pg_database where datname = 'zelvora_test') \gexec
SQL
  then
    echo "Could not prepare a PostgreSQL test role: the backend tests run on PGlite alone."
    return 0
  fi
  export TEST_DATABASE_URL="postgresql://zelvora_test:${password}@127.0.0.1:${port}/zelvora_test"
  echo "PostgreSQL ${version}/${cluster} is running on port ${port}: the backend tests run on PGlite and PostgreSQL."
}

zelvora_start_postgres
unset -f zelvora_start_postgres
