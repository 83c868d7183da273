#!/bin/sh
# A newer PgBouncer for the benchmark, built from Debian 13's own source package on this Debian 12
# machine: `sh bench/pgbouncer-build.sh` (as root). Debian 12's pgbouncer (1.18) keeps no prepared
# statements in transaction mode; 1.21 and newer do (max_prepared_statements). Trixie's binary
# package needs a newer glibc, so the source is fetched and built against bookworm's libraries.
#
# The source comes through apt with a sources file and package lists of its own, in a temporary
# folder, so the machine's apt setup and lists are as before once it ends. The build lands in
# ~/.cache/tavrel-courier/pgbouncer-<version>/bin/pgbouncer, where bench/service.mjs finds it
# (or give it with `--pgbouncer PATH`). The tests and CI keep Debian 12's packaged pgbouncer.
set -eu

CACHE="${XDG_CACHE_HOME:-$HOME/.cache}/tavrel-courier"
SRC_CACHE="$CACHE/pgbouncer-src"
mkdir -p "$SRC_CACHE"

# bookworm's build dependencies (libpam and systemd are left out of the build).
apt-get install -y --no-install-recommends build-essential pkg-config libevent-dev libssl-dev \
  libc-ares-dev dpkg-dev >/dev/null

APT_TMP="$(mktemp -d /tmp/pgbouncer-apt.XXXXXX)"
cleanup() { rm -rf "$APT_TMP"; }
trap cleanup EXIT INT TERM
mkdir -p "$APT_TMP/lists/partial" "$APT_TMP/parts"
cat >"$APT_TMP/parts/trixie.sources" <<'EOF'
Types: deb-src
URIs: http://deb.debian.org/debian
Suites: trixie
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
EOF
# apt downloads as its own user, which must write there.
chown -R _apt:root "$APT_TMP/lists" 2>/dev/null || true
chmod 755 "$APT_TMP"
apt_tmp() {
  apt-get -o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts="$APT_TMP/parts" \
    -o Dir::State::Lists="$APT_TMP/lists" -o APT::Get::List-Cleanup=0 "$@"
}
apt_tmp update >/dev/null
cd "$SRC_CACHE"
# Unpacked as a folder pgbouncer-<upstream version>; dpkg-source checks the signatures.
apt_tmp source --only-source pgbouncer >/dev/null 2>&1 || apt_tmp source --only-source pgbouncer
SRC_DIR="$(ls -d "$SRC_CACHE"/pgbouncer-[0-9]*/ | sort -V | tail -n 1)"
VERSION="$(basename "$SRC_DIR" | sed 's/^pgbouncer-//')"
PREFIX="$CACHE/pgbouncer-$VERSION"

cd "$SRC_DIR"
./configure --prefix="$PREFIX" --with-cares --without-pam --without-systemd >/dev/null
make -j"$(nproc)" >/dev/null
make install >/dev/null
"$PREFIX/bin/pgbouncer" --version
echo "$PREFIX/bin/pgbouncer"
