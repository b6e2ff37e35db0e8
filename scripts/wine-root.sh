#!/usr/bin/env bash
# A Debian trixie root with Wine 10, for the Windows tests: the host's bookworm Wine 8 cannot run
# the shipped Node.js for Windows. The root lives outside the checkout (a cache folder of the
# machine) and is reused by every later run; it is made whole in a folder of its own and moved in
# place last, so a run killed half way leaves nothing that passes for a root.
#
#   bash scripts/wine-root.sh [root]    makes the root when it is missing, prints its bin folder
#
# The bin folder holds `wine`, `wineserver` and `wineboot`: each runs the root's own command in a
# mount namespace of its own, chrooted, with the host's temp folder, /proc, /sys and /dev bound at
# the same paths, so that a prefix or a file under the temp folder has one path on both sides. The
# processes stay the host's: a wineserver started by one call serves the next ones.
set -euo pipefail

root="${1:-${MERVAST_WINE_ROOT:-/var/cache/mervast/wine-trixie}}"
# Changing what the root holds changes this text, and an older root is made anew.
recipe="trixie minbase + wine wine64, no recommends, v1"
marker="$root/.mervast-wine-root"

ready() {
  [ -f "$marker" ] && [ "$(cat "$marker")" = "$recipe" ] && [ -x "$root/host-bin/wine" ]
}

if ready; then
  echo "$root/host-bin"
  exit 0
fi
if [ "$(id -u)" != "0" ]; then
  echo "The Wine 10 root ($root) is missing and only root can make it." >&2
  exit 1
fi
command -v debootstrap >/dev/null 2>&1 || { apt-get update >&2 && apt-get install -y --no-install-recommends debootstrap >&2; }

mkdir -p "$(dirname "$root")"
exec 9>"$root.lock"
# One run makes the root; another one waits and takes it.
flock 9
if ready; then
  echo "$root/host-bin"
  exit 0
fi

# The machine's own Debian mirror, as its package sources name it.
mirror="$(grep -hs -E '^(URIs:|deb )' /etc/apt/sources.list.d/*.sources /etc/apt/sources.list 2>/dev/null \
  | sed -E 's/^URIs:[[:space:]]*//; s/^deb[[:space:]]+(\[[^]]*\][[:space:]]+)?//' | awk '{print $1}' \
  | grep -v -- '-security' | head -n 1 || true)"
[ -n "$mirror" ] || { echo "No Debian mirror found in the package sources." >&2; exit 1; }

started=$(date +%s)
# What a killed run left: a half-made root, an older one.
rm -rf "$root.new" "$root"
new="$root.new"
echo "Making the Wine 10 root in $root (trixie from $mirror) ..." >&2
debootstrap --variant=minbase --keyring=/usr/share/keyrings/debian-archive-keyring.gpg trixie "$new" "$mirror" >&2
cp /etc/resolv.conf "$new/etc/resolv.conf" 2>/dev/null || true
in_root() {
  unshare --mount --propagation private -- sh -c '
    root="$1"; shift
    mount --rbind /proc "$root/proc" && mount --rbind /sys "$root/sys" && mount --rbind /dev "$root/dev"
    exec chroot "$root" "$@"' sh "$new" "$@"
}
in_root /usr/bin/env DEBIAN_FRONTEND=noninteractive apt-get update >&2
in_root /usr/bin/env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends wine wine64 >&2
in_root /usr/bin/env DEBIAN_FRONTEND=noninteractive apt-get clean >&2
[ -x "$new/usr/bin/wine" ] || { echo "The root has no wine." >&2; exit 1; }

mkdir -p "$new/host-bin"
for cmd in wine wineserver wineboot; do
  cat > "$new/host-bin/$cmd" <<'WRAP'
#!/bin/sh
# Runs the command of the Wine 10 root beside this folder, on the host's files under the temp folder.
here="$(cd "$(dirname "$0")" && pwd)"
root="$(dirname "$here")"
tmp="${TMPDIR:-/tmp}"
cmd="$(basename "$0")"
exec unshare --mount --propagation private -- /bin/sh -c '
  root="$1"; tmp="$2"; cwd="$3"; cmd="$4"; shift 4
  mkdir -p "$root$tmp"
  mount --rbind /proc "$root/proc" && mount --rbind /sys "$root/sys" && mount --rbind /dev "$root/dev" \
    && mount --rbind "$tmp" "$root$tmp" || exit 125
  case "$cwd" in "$tmp"|"$tmp"/*) ;; *) cwd=/ ;; esac
  case "$cmd" in
    wineserver) prog=/usr/lib/wine/wineserver ;;
    wineboot) prog=/usr/bin/wine; set -- wineboot "$@" ;;
    *) prog=/usr/bin/wine ;;
  esac
  exec chroot "$root" /bin/sh -c '\''cd "$1" && shift && exec "$@"'\'' sh "$cwd" "$prog" "$@"
' sh "$root" "$tmp" "$(pwd)" "$cmd" "$@"
WRAP
  chmod 755 "$new/host-bin/$cmd"
done
[ -x "$new/usr/lib/wine/wineserver" ] || ln -s "$(cd "$new" && ls usr/lib/wine/wineserver* usr/bin/wineserver* 2>/dev/null | head -n 1)" "$new/usr/lib/wine/wineserver"

echo "$recipe" > "$new/.mervast-wine-root"
mv "$new" "$root"
echo "Wine 10 root made in $(( $(date +%s) - started )) s ($(du -sm "$root" | cut -f1) MB)." >&2
echo "$root/host-bin"
