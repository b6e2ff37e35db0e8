#!/usr/bin/env bash
# Installs what is missing, then starts the application ("start") or runs every check ("check").
set -euo pipefail
cd "$(dirname "$0")/.."

# Runtime: the pinned Node.js (.node-version) for everything below.
. scripts/runtime.sh

if ! command -v chromium >/dev/null 2>&1 && [ -z "${MERVAST_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update && apt-get install -y chromium
  else
    echo "Chromium is missing: install it (Debian: sudo apt-get install chromium) or set MERVAST_CHROMIUM." >&2
    exit 1
  fi
fi

# Vietnamese texts of Chromium itself (form controls: day/month/year dates, 24-hour times).
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1 && [ -d /usr/lib/chromium ] && [ ! -f /usr/lib/chromium/locales/vi.pak ]; then
  apt-get install -y chromium-l10n || echo "chromium-l10n could not be installed: dates and times show in English form." >&2
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# ---- Linux desktop pieces: the emoji font, and a keyring for start and check ----
if [ "$(uname -s)" = "Linux" ]; then
  # Installs packages when root on Debian, reading the package lists first when they are missing or old.
  apt_add() {
    local why="$1"
    shift
    [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1 || return 0
    apt-get install -y --no-install-recommends "$@" || { apt-get update && apt-get install -y --no-install-recommends "$@"; } \
      || echo "$* could not be installed: $why" >&2
  }
  # Emoji in posts and fact chips (Debian has no colour emoji font by default).
  if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'ok installed'; then
    apt_add "emoji show as empty boxes." fonts-noto-color-emoji
  fi
  if ! command -v dbus-daemon >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
    apt_add "a sign-in is not remembered across starts." dbus gnome-keyring
  fi
  # Where no keyring answers on the session bus, each run gets one of its own: start keeps it in
  # the development data folder (a development sign-in is remembered across starts), check uses a
  # throwaway one (a keyring left in the home folder cannot fail the tests).
  if [ -z "${MERVAST_KEYRING_WRAPPED:-}" ]; then
    case "${1:-}" in
      start) MERVAST_KEYRING_WRAPPED=1 exec bash scripts/keyring-session.sh "${MERVAST_USER_DATA:-$PWD/.dev-data}/keyring" bash scripts/quick.sh "$@" ;;
      check) MERVAST_KEYRING_WRAPPED=1 exec bash scripts/keyring-session.sh --throwaway bash scripts/quick.sh "$@" ;;
    esac
  fi
fi
# ---- end of the Linux desktop pieces ----

case "${1:-}" in
  # Straight to node, so that Ctrl+C reaches the application without a runner in between.
  start) shift; exec node scripts/start.mjs "$@" ;;
  check) exec npm test ;;
  *) echo "usage: scripts/quick.sh start|check" >&2; exit 2 ;;
esac
