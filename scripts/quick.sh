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

case "${1:-}" in
  # Straight to node, so that Ctrl+C reaches the application without a runner in between.
  start) shift; exec node scripts/start.mjs "$@" ;;
  check) exec npm test ;;
  *) echo "usage: scripts/quick.sh start|check" >&2; exit 2 ;;
esac
