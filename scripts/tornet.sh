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
set -euo pipefail

REPO="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
TORNET_DIR="${TORNET_DIR:-$REPO/.tornet}"
BASE="${TORNET_BASE_PORT:-15000}"
RELAYS="${TORNET_RELAYS:-5}"
TIMEOUT="${TORNET_TIMEOUT:-120}"
FRESH="${TORNET_FRESH:-0}"
TARGET="${TORNET_TARGET_PORT:-}"
AUTHS=3

log() { printf 'tornet: %s\n' "$*" >&2; }
die() {
  log "error: $*"
  exit 1
}

cmd="${1:-}"
[ $# -gt 0 ] && shift
while [ $# -gt 0 ]; do
  case "$1" in
    --target-port) TARGET="${2:-}"; shift 2 ;;
    --target-port=*) TARGET="${1#*=}"; shift ;;
    --base-port) BASE="${2:-}"; shift 2 ;;
    --base-port=*) BASE="${1#*=}"; shift ;;
    --fresh) FRESH=1; shift ;;
    *) die "unknown argument: $1" ;;
  esac
done

is_port() { [[ "$1" =~ ^[0-9]+$ ]] && [ "$1" -ge 1 ] && [ "$1" -le 65535 ]; }
is_port "$BASE" && [ "$BASE" -le 65000 ] || die "TORNET_BASE_PORT must be a number from 1 to 65000"
[[ "$RELAYS" =~ ^[0-9]+$ ]] && [ "$RELAYS" -ge 3 ] && [ "$RELAYS" -le 9 ] || die "TORNET_RELAYS must be 3..9"
[[ "$TIMEOUT" =~ ^[0-9]+$ ]] && [ "$TIMEOUT" -ge 1 ] || die "TORNET_TIMEOUT must be a number of seconds"

# torrc lines take the paths unquoted.
plain_path() { [[ "$1" =~ ^[A-Za-z0-9/._+-]+$ ]] || die "TORNET_DIR must be a plain path (letters, digits, / . _ + -)"; }
plain_path "$TORNET_DIR"
mkdir -p "$TORNET_DIR"
TORNET_DIR="$(cd "$TORNET_DIR" && pwd)"
plain_path "$TORNET_DIR"
NET="$TORNET_DIR/net"
KEYS="$TORNET_DIR/keys-$BASE"
PIDS="$NET/pids"
SOCKS_PORT=$((BASE + 200))
CONTROL_PORT=$((BASE + 201))

auth_or() { echo $((BASE + $1)); }
auth_dir() { echo $((BASE + 100 + $1)); }
relay_or() { echo $((BASE + 10 + $1)); }

nodes() {
  local i
  for ((i = 0; i < AUTHS; i++)); do echo "auth$i"; done
  for ((i = 0; i < RELAYS; i++)); do echo "relay$i"; done
}

# --- installation -------------------------------------------------------------------------

ensure_tor() {
  if ! command -v tor >/dev/null || ! command -v tor-gencert >/dev/null; then
    [ "$(id -u)" = 0 ] || die "tor is missing; install it with: sudo apt-get install -y tor"
    log "installing Debian's tor"
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq tor >&2
    stop_system_tor
  fi
  local missing=()
  command -v curl >/dev/null || missing+=(curl)
  command -v ss >/dev/null || missing+=(iproute2)
  command -v flock >/dev/null || missing+=(util-linux)
  if [ "${#missing[@]}" -gt 0 ]; then
    [ "$(id -u)" = 0 ] || die "missing tools; install them with: sudo apt-get install -y ${missing[*]}"
    log "installing ${missing[*]}"
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >&2
  fi
  if [ -f /run/tor/tor.pid ] && kill -0 "$(cat /run/tor/tor.pid)" 2>/dev/null; then
    log "warning: the system tor service is running (it talks to the public network); stop it with: service tor stop"
  fi
}

# Debian's package may start a system tor that talks to the public network; it must not run.
stop_system_tor() {
  if command -v systemctl >/dev/null && systemctl is-system-running >/dev/null 2>&1; then
    systemctl disable --now tor.service tor@default.service >&2 2>/dev/null || true
  elif [ -f /run/tor/tor.pid ] && kill -0 "$(cat /run/tor/tor.pid)" 2>/dev/null; then
    service tor stop >&2 2>/dev/null || kill "$(cat /run/tor/tor.pid)" 2>/dev/null || true
  fi
  if [ -f /run/tor/tor.pid ] && kill -0 "$(cat /run/tor/tor.pid)" 2>/dev/null; then
    die "the system tor service is running and could not be stopped"
  fi
}

# --- processes ----------------------------------------------------------------------------

# A pid is ours only while its command line still names this network's folder.
ours() {
  local pid="$1"
  [ -r "/proc/$pid/cmdline" ] || return 1
  tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null | grep -qF -- "$NET/"
}

kill_pid() {
  local pid="$1" i
  ours "$pid" || return 0
  kill -TERM "$pid" 2>/dev/null || return 0
  for ((i = 0; i < 100; i++)); do
    ours "$pid" || return 0
    sleep 0.1
  done
  ours "$pid" && kill -KILL "$pid" 2>/dev/null || true
}

stop_all() {
  [ -f "$PIDS" ] || return 0
  local pid name
  while read -r pid name; do
    [ -n "$pid" ] && kill_pid "$pid" &
  done <"$PIDS"
  wait
  rm -f "$PIDS"
}

alive_count() {
  local n=0 pid name
  [ -f "$PIDS" ] || { echo 0; return; }
  while read -r pid name; do
    ours "$pid" && n=$((n + 1))
  done <"$PIDS"
  echo "$n"
}

launch() {
  local name="$1" dir="$NET/$1" i pid
  rm -f "$dir/pid"
  # fd 9 holds the lock; a daemon must not keep it.
  tor -f "$dir/torrc" --defaults-torrc /dev/null >"$dir/launch.log" 2>&1 9>&- ||
    { cat "$dir/launch.log" >&2; die "$name did not start"; }
  for ((i = 0; i < 100; i++)); do
    [ -s "$dir/pid" ] && break
    sleep 0.05
  done
  pid="$(cat "$dir/pid" 2>/dev/null || true)"
  [[ "$pid" =~ ^[0-9]+$ ]] && ours "$pid" || die "$name wrote no pid"
  echo "$pid $name" >>"$PIDS"
}

port_busy() {
  ss -Htln 2>/dev/null | awk '{print $4}' | grep -Eq "(^|:)$1\$"
}

# --- keys ---------------------------------------------------------------------------------

# Authority and relay keys (and the onion key, once made) live in $KEYS across starts.
make_keys() {
  if [ "$FRESH" = 1 ]; then rm -rf "$KEYS"; fi
  mkdir -p "$KEYS"
  chmod 700 "$KEYS"
  local i name dir
  for ((i = 0; i < AUTHS; i++)); do
    dir="$KEYS/auth$i"
    if [ ! -s "$dir/keys/authority_certificate" ]; then
      log "making keys for auth$i"
      rm -rf "$dir"
      mkdir -p "$dir/keys"
      chmod -R 700 "$dir"
      echo "" | tor-gencert --create-identity-key --passphrase-fd 0 -m 12 \
        -a "127.0.0.1:$(auth_dir "$i")" \
        -i "$dir/keys/authority_identity_key" -s "$dir/keys/authority_signing_key" \
        -c "$dir/keys/authority_certificate" >"$dir/gencert.log" 2>&1 ||
        { cat "$dir/gencert.log" >&2; die "tor-gencert failed"; }
    fi
  done
  while read -r name; do
    dir="$KEYS/$name"
    if [ ! -s "$dir/fingerprint" ]; then
      mkdir -p "$dir/keys"
      chmod -R 700 "$dir"
      tor --quiet --ignore-missing-torrc --defaults-torrc /dev/null --list-fingerprint \
        --DataDirectory "$dir" --Nickname "$name" --ORPort 1 --Address 127.0.0.1 \
        --DirAuthority "x 127.0.0.1:1 ffffffffffffffffffffffffffffffffffffffff" \
        >"$dir/fingerprint.out" 2>&1 ||
        { cat "$dir/fingerprint.out" >&2; die "could not make keys for $name"; }
      [ -s "$dir/fingerprint" ] || die "no fingerprint for $name"
    fi
  done < <(nodes)

  local line="" fp v3 hsdirs=""
  : >"$KEYS/dirauths.conf"
  for ((i = 0; i < AUTHS; i++)); do
    fp="$(awk '{print $2}' "$KEYS/auth$i/fingerprint")"
    v3="$(awk '$1 == "fingerprint" {print $2}' "$KEYS/auth$i/keys/authority_certificate")"
    [[ "$fp" =~ ^[0-9A-F]{40}$ && "$v3" =~ ^[0-9A-F]{40}$ ]] || die "bad fingerprints for auth$i"
    line="DirAuthority auth$i orport=$(auth_or "$i") no-v2 v3ident=$v3 127.0.0.1:$(auth_dir "$i") $fp"
    echo "$line" >>"$KEYS/dirauths.conf"
    hsdirs="${hsdirs:+$hsdirs,}$fp"
  done
  echo "$hsdirs" >"$KEYS/hsdirs"
}

# --- configuration ------------------------------------------------------------------------

common_torrc() {
  local name="$1" dir="$NET/$1"
  cat <<EOF
TestingTorNetwork 1
UseDefaultFallbackDirs 0
%include $NET/dirauths.conf
DataDirectory $dir
PidFile $dir/pid
RunAsDaemon 1
Nickname $name
Log notice file $dir/notice.log
SafeLogging 0
ShutdownWaitLength 0
AssumeReachable 1
PathsNeededToBuildCircuits 0.25
ClientUseIPv6 0
NumCPUs 1
AvoidDiskWrites 1
OutboundBindAddress 127.0.0.1
ExitRelay 0
ExitPolicy reject *:*
ExitPolicy reject6 *:*
EOF
}

relay_torrc() {
  local name="$1" port="$2"
  common_torrc "$name"
  cat <<EOF
Address 127.0.0.1
ORPort 127.0.0.1:$port IPv4Only
SocksPort 0
ContactInfo tornet@localhost
EOF
}

write_configs() {
  rm -rf "$NET"
  mkdir -p "$NET"
  chmod 700 "$NET"
  cp "$KEYS/dirauths.conf" "$NET/dirauths.conf"
  local i name dir
  while read -r name; do
    dir="$NET/$name"
    mkdir -p "$dir"
    cp -r "$KEYS/$name/keys" "$dir/keys"
    chmod -R go-rwx "$dir"
  done < <(nodes)
  for ((i = 0; i < AUTHS; i++)); do
    {
      relay_torrc "auth$i" "$(auth_or "$i")"
      cat <<EOF
DirPort 127.0.0.1:$(auth_dir "$i")
AuthoritativeDirectory 1
V3AuthoritativeDirectory 1
TestingV3AuthInitialVotingInterval 5
TestingV3AuthInitialVoteDelay 2
TestingV3AuthInitialDistDelay 2
V3AuthVotingInterval 10
V3AuthVoteDelay 2
V3AuthDistDelay 2
V3AuthNIntervalsValid 2
TestingDirAuthVoteGuard *
TestingDirAuthVoteHSDir $(cat "$KEYS/hsdirs")
TestingDirAuthVoteHSDirIsStrict 1
MaxConsensusAgeForDiffs 2 minutes
EOF
    } >"$NET/auth$i/torrc"
  done
  for ((i = 0; i < RELAYS; i++)); do
    {
      relay_torrc "relay$i" "$(relay_or "$i")"
      echo "DirCache 0"
    } >"$NET/relay$i/torrc"
  done

  dir="$NET/hs"
  mkdir -p "$dir"
  if [ -s "$KEYS/hs/hidden_service/hs_ed25519_secret_key" ]; then
    cp -r "$KEYS/hs/hidden_service" "$dir/hidden_service"
  fi
  {
    common_torrc hs
    cat <<EOF
SocksPort 0
HiddenServiceDir $dir/hidden_service
HiddenServiceVersion 3
HiddenServicePort 80 127.0.0.1:$TARGET
EOF
  } >"$dir/torrc"
  chmod -R go-rwx "$dir"

  dir="$NET/client"
  mkdir -p "$dir"
  chmod 700 "$dir"
  {
    common_torrc client
    cat <<EOF
SocksPort 127.0.0.1:$SOCKS_PORT
ControlPort 127.0.0.1:$CONTROL_PORT
CookieAuthentication 1
CookieAuthFile $dir/control_auth_cookie
EOF
  } >"$dir/torrc"
}

# --- waiting ------------------------------------------------------------------------------

dirport_get() {
  curl -s --noproxy '*' --max-time 3 "http://127.0.0.1:$1$2"
}

# True when auth0's consensus lists every relay as Running and each authority serves all
# their microdescriptors (a client asking a cache that lacks them backs off for seconds).
consensus_ready() {
  local want=$((AUTHS + RELAYS)) consensus running digests i got
  consensus="$(dirport_get "$(auth_dir 0)" /tor/status-vote/current/consensus-microdesc)" || return 1
  running="$(grep -c '^s .*Running' <<<"$consensus" || true)"
  [ "$running" -ge "$want" ] || return 1
  digests="$(awk '$1 == "m" {print $2}' <<<"$consensus" | paste -sd- -)"
  [ -n "$digests" ] || return 1
  for ((i = 0; i < AUTHS; i++)); do
    got="$(dirport_get "$(auth_dir "$i")" "/tor/micro/d/$digests" | grep -c '^onion-key' || true)"
    [ "$got" -ge "$want" ] || return 1
  done
}

onion_host() {
  local f="$NET/hs/hidden_service/hostname"
  [ -s "$f" ] || return 1
  local h
  h="$(tr -d '[:space:]' <"$f")"
  [[ "$h" =~ ^[a-z2-7]{56}\.onion$ ]] || return 1
  echo "$h"
}

# Any HTTP answer through the SOCKS port means the whole path works.
onion_answers() {
  local host code
  host="$(onion_host)" || return 1
  code="$(curl -s -o /dev/null -w '%{http_code}' --max-time "${1:-10}" \
    --socks5-hostname "127.0.0.1:$SOCKS_PORT" "http://$host/" 2>/dev/null || true)"
  [[ "$code" =~ ^[1-5][0-9][0-9]$ ]]
}

wait_for() {
  local what="$1" deadline=$(($(date +%s) + TIMEOUT))
  shift
  until "$@"; do
    [ "$(date +%s)" -lt "$deadline" ] || die "timed out after ${TIMEOUT}s waiting for $what"
    sleep 0.25
  done
}

cookie_file() { echo "$NET/client/control_auth_cookie"; }

write_endpoint() {
  local host="$1"
  cat >"$NET/env" <<EOF
TORNET_ONION=$host
TORNET_ENDPOINT=http://$host
TORNET_SOCKS=127.0.0.1:$SOCKS_PORT
TORNET_SOCKS_PORT=$SOCKS_PORT
TORNET_CONTROL_PORT=$CONTROL_PORT
TORNET_CONTROL_COOKIE=$(cookie_file)
TORNET_TARGET_PORT=$TARGET
TORNET_DIR=$TORNET_DIR
EOF
  cat >"$TORNET_DIR/endpoint.json.tmp" <<EOF
{
  "onion": "$host",
  "endpoint": "http://$host",
  "socksHost": "127.0.0.1",
  "socksPort": $SOCKS_PORT,
  "controlHost": "127.0.0.1",
  "controlPort": $CONTROL_PORT,
  "controlCookieFile": "$(cookie_file)",
  "targetPort": $TARGET,
  "basePort": $BASE
}
EOF
  mv "$TORNET_DIR/endpoint.json.tmp" "$TORNET_DIR/endpoint.json"
}

# --- commands -----------------------------------------------------------------------------

healthy() {
  [ -f "$NET/env" ] || return 1
  [ "$(alive_count)" -eq $((AUTHS + RELAYS + 2)) ] || return 1
  grep -qx "TORNET_TARGET_PORT=$TARGET" "$NET/env" || return 1
  onion_answers 10
}

do_start() {
  is_port "$TARGET" || die "give the onion service's target port: TORNET_TARGET_PORT=N or --target-port N"
  ensure_tor
  if [ "$FRESH" != 1 ] && healthy; then
    log "already running"
    cat "$NET/env"
    return 0
  fi
  stop_all
  local p t0
  t0=$(date +%s%N)
  for p in $(for ((i = 0; i < AUTHS; i++)); do auth_or "$i"; auth_dir "$i"; done) \
    $(for ((i = 0; i < RELAYS; i++)); do relay_or "$i"; done) "$SOCKS_PORT" "$CONTROL_PORT"; do
    port_busy "$p" && die "port $p on 127.0.0.1 is in use (set TORNET_BASE_PORT)"
  done
  make_keys
  write_configs
  : >"$PIDS"
  # Everything launched so far goes again if a step fails.
  trap 'stop_all' EXIT
  trap 'exit 130' INT TERM

  # The first votes fall on a 5 s grid (3 s past each mark). Launched half a second before a
  # mark, the authorities vote 3.5 s later, after the relays have uploaded their descriptors;
  # earlier, the first consensus misses relays and every client backs off. Measured here:
  # consensus about 5.8 s after launch; 7.8 s when launched 2.5 s past a mark, 10 s at 0.5 s.
  local now_ms wait_ms
  now_ms=$(($(date +%s%N) / 1000000))
  wait_ms=$(((${TORNET_PHASE_MS:-4500} - now_ms % 5000 + 5000) % 5000))
  sleep "$(printf '%d.%03d' $((wait_ms / 1000)) $((wait_ms % 1000)))"

  log "starting authorities and relays (after ${wait_ms} ms to align with the votes)"
  local t1
  t1=$(date +%s%N)
  # All at once, so the last relay is not late for the first vote.
  local jobs=() job failed=0
  while read -r name; do
    launch "$name" &
    jobs+=("$!")
  done < <(nodes)
  for job in "${jobs[@]}"; do wait "$job" || failed=1; done
  [ "$failed" = 0 ] || die "not every authority and relay started"
  log "launched in $((($(date +%s%N) - t1) / 1000000)) ms"
  wait_for "a consensus with all relays" consensus_ready
  log "consensus ready $((($(date +%s%N) - t1) / 1000000)) ms after launch; starting onion service and client"
  local t2
  t2=$(date +%s%N)
  launch hs
  launch client
  wait_for "the onion address" onion_host >/dev/null
  if [ ! -s "$KEYS/hs/hidden_service/hs_ed25519_secret_key" ]; then
    mkdir -p "$KEYS/hs"
    rm -rf "$KEYS/hs/hidden_service"
    cp -r "$NET/hs/hidden_service" "$KEYS/hs/hidden_service"
  fi
  local host
  host="$(onion_host)"
  local deadline=$(($(date +%s) + TIMEOUT))
  until ss -Htln 2>/dev/null | awk '{print $4}' | grep -Eq "^(127\.0\.0\.1|\*|0\.0\.0\.0|\[::\]):$TARGET\$"; do
    [ "$(date +%s)" -lt "$deadline" ] || die "nothing listens on the target port $TARGET"
    sleep 0.25
  done
  wait_for "an answer from http://$host/ through the SOCKS port" onion_answers 10
  trap - EXIT INT TERM
  write_endpoint "$host"
  log "ready after $((($(date +%s%N) - t0) / 1000000)) ms ($((($(date +%s%N) - t2) / 1000000)) ms after the consensus)"
  cat "$NET/env"
}

do_restart_client() {
  [ -f "$PIDS" ] || die "the network is not running"
  local pid name rest
  rest="$(mktemp)"
  while read -r pid name; do
    if [ "$name" = client ]; then kill_pid "$pid"; else echo "$pid $name"; fi
  done <"$PIDS" >"$rest"
  mv "$rest" "$PIDS"
  if [ "$FRESH" = 1 ]; then
    find "$NET/client" -mindepth 1 ! -name torrc -exec rm -rf {} +
  fi
  launch client
  log "client restarted"
}

do_status() {
  if [ ! -f "$PIDS" ]; then
    echo "stopped"
    return 3
  fi
  local pid name state
  while read -r pid name; do
    if ours "$pid"; then state=running; else state=dead; fi
    printf '%-8s %-7s %s\n' "$name" "$pid" "$state"
  done <"$PIDS"
  [ -f "$NET/env" ] && cat "$NET/env"
  if [ "$(alive_count)" -eq $((AUTHS + RELAYS + 2)) ] && onion_answers 10; then
    echo "up"
  else
    echo "down"
    return 1
  fi
}

case "$cmd" in
  start)
    exec 9>"$TORNET_DIR/lock"
    flock -w "$TIMEOUT" 9 || die "another tornet command holds $TORNET_DIR/lock"
    do_start
    ;;
  stop)
    exec 9>"$TORNET_DIR/lock"
    flock -w "$TIMEOUT" 9 || die "another tornet command holds $TORNET_DIR/lock"
    stop_all
    rm -f "$TORNET_DIR/endpoint.json"
    log "stopped"
    ;;
  restart-client)
    exec 9>"$TORNET_DIR/lock"
    flock -w "$TIMEOUT" 9 || die "another tornet command holds $TORNET_DIR/lock"
    do_restart_client
    ;;
  status) do_status ;;
  env)
    [ -f "$NET/env" ] || die "the network is not running"
    cat "$NET/env"
    ;;
  *)
    echo "usage: $0 start [--target-port N] [--base-port N] [--fresh] | stop | status | env | restart-client [--fresh]" >&2
    exit 2
    ;;
esac
