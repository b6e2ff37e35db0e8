#!/usr/bin/env bash
# Runs a command where a desktop keyring answers: as it is when a Secret Service already answers on
# the session bus, else on a D-Bus session bus of its own with GNOME Keyring unlocked.
#   keyring-session.sh FOLDER command…      the keyring is kept in FOLDER (kept between runs)
#   keyring-session.sh --throwaway command…  a fresh keyring, removed when the command ends
# The keyring's password is random, made on first use and kept beside it (owner only).
# Without dbus-daemon or gnome-keyring-daemon the command runs as it is, with a note.
set -euo pipefail

where="${1:?usage: keyring-session.sh FOLDER|--throwaway command…}"
shift

secret_service_answers() {
  [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] || [ -S "${XDG_RUNTIME_DIR:-/nonexistent}/bus" ] || return 1
  command -v dbus-send >/dev/null 2>&1 || return 0
  timeout 10 dbus-send --session --print-reply --reply-timeout=5000 --dest=org.freedesktop.secrets \
    /org/freedesktop/secrets org.freedesktop.DBus.Peer.Ping >/dev/null 2>&1
}

if secret_service_answers; then exec "$@"; fi
if ! command -v dbus-daemon >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  echo "No keyring answers and dbus-daemon or gnome-keyring-daemon is missing (Debian: sudo apt-get install dbus gnome-keyring): a sign-in is not remembered across starts." >&2
  exec "$@"
fi

if [ "$where" = "--throwaway" ]; then
  folder="$(mktemp -d)"
else
  folder="$where"
  mkdir -p "$folder"
fi
chmod 700 "$folder"
if [ ! -s "$folder/password" ]; then
  (umask 077 && head -c 32 /dev/urandom | base64 > "$folder/password")
fi

# The bus runs in a session of its own, so that Ctrl+C reaches the command alone and the command
# can still use the keyring while it quits; the keyring daemon ends with the bus.
bus="$(setsid dbus-daemon --session --fork --print-address=1 --print-pid=1)"
bus_pid="$(printf '%s\n' "$bus" | sed -n 2p)"
end_session() {
  if [ -n "${keyring_pid:-}" ]; then kill "$keyring_pid" 2>/dev/null || true; fi
  kill "$bus_pid" 2>/dev/null || true
  if [ "$where" = "--throwaway" ]; then rm -rf "$folder"; fi
}
trap end_session EXIT
export DBUS_SESSION_BUS_ADDRESS="$(printf '%s\n' "$bus" | sed -n 1p)"
# The daemon keeps its keyrings under XDG_DATA_HOME; the command keeps the caller's.
XDG_DATA_HOME="$folder" setsid gnome-keyring-daemon --unlock --components=secrets < "$folder/password" > /dev/null
# The daemon takes the Secret Service name a moment later: wait for it (asking the bus, which
# starts nothing) and note its process, ended with the session as well.
keyring_owner() {
  dbus-send --session --print-reply=literal --dest=org.freedesktop.DBus / \
    org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null | awk '{print $2}' || true
}
keyring_pid=""
if command -v dbus-send >/dev/null 2>&1; then
  for _ in $(seq 100); do
    keyring_pid="$(keyring_owner)"
    [ -n "$keyring_pid" ] && break
    sleep 0.05
  done
else
  sleep 1
fi
"$@"
