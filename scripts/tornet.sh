#!/usr/bin/env bash
# A private Tor network on 127.0.0.1: 3 directory authorities, a few relays, a v3 onion
# service in front of a loopback port, and a client with a SOCKS port and a control port.
# It knows only its own authorities, so nothing it does leaves loopback.
#
#   scripts/tornet.sh start [--target-port N] [--base-port N] [--fresh]
#   scripts/tornet.sh stop | status | env | restart-client [--fresh]
#
# status exits 0 when up, 1 when down, 3 when stopped.
# start prints shell lines (TORNET_ONION=..., TORNET_SOCKS_PORT=..., ...) on stdout, for eval,
# and writes the same facts to $TORNET_DIR/endpoint.json. Progress goes to stderr.
#
# Settings (env): TORNET_DIR (default: <repo>/.tornet), TORNET_TARGET_PORT (the port the onion
# service forwards its port 80 to), TORNET_BASE_PORT (15000), TORNET_RELAYS (5),
# TORNET_TIMEOUT (120 s per wait), TORNET_FRESH=1 (new keys, hence a new onion address).
#
# Only the installation is shell (Debian's packages, and keeping the system's tor service from
# running); the network itself is run by scripts/tornet/main.ts.
set -euo pipefail

REPO="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

log() { printf 'tornet: %s\n' "$*" >&2; }
die() {
  log "error: $*"
  exit 1
}

system_tor_running() { [ -f /run/tor/tor.pid ] && kill -0 "$(cat /run/tor/tor.pid)" 2>/dev/null; }

# Debian's package may start a system tor that talks to the public network; it must not run.
stop_system_tor() {
  if command -v systemctl >/dev/null && systemctl is-system-running >/dev/null 2>&1; then
    systemctl disable --now tor.service tor@default.service >&2 2>/dev/null || true
  elif system_tor_running; then
    service tor stop >&2 2>/dev/null || kill "$(cat /run/tor/tor.pid)" 2>/dev/null || true
  fi
  if system_tor_running; then die "the system tor service is running and could not be stopped"; fi
}

ensure_tor() {
  if ! command -v tor >/dev/null || ! command -v tor-gencert >/dev/null; then
    [ "$(id -u)" = 0 ] || die "tor is missing; install it with: sudo apt-get install -y tor"
    log "installing Debian's tor"
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq tor >&2
    stop_system_tor
  fi
  # The tests read the network's sockets with ss.
  if ! command -v ss >/dev/null; then
    [ "$(id -u)" = 0 ] || die "ss is missing; install it with: sudo apt-get install -y iproute2"
    log "installing iproute2"
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iproute2 >&2
  fi
  if system_tor_running; then
    log "warning: the system tor service is running (it talks to the public network); stop it with: service tor stop"
  fi
}

if [ "${1:-}" = start ]; then ensure_tor; fi
# The network's folder is named from where the command was given.
if [ -n "${TORNET_DIR:-}" ]; then
  case "$TORNET_DIR" in /*) ;; *) TORNET_DIR="$PWD/$TORNET_DIR" ;; esac
  export TORNET_DIR
fi
cd "$REPO"
exec node --import tsx scripts/tornet/main.ts "$@"
