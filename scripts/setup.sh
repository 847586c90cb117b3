#!/usr/bin/env bash
# A fresh machine: what building and running need from apt when missing
# (chromium, ffmpeg, the C/C++ tool chain better-sqlite3 compiles with,
# dpkg-deb, dbus, zenity; Xvfb and openbox where there is no display), then the locked npm packages. Safe to run again: apt is asked only
# for what is still missing. Ends with one line saying what it installed.
set -euo pipefail
cd "${BASH_SOURCE[0]%/*}/.."

# How long to wait for another apt or dpkg run (unattended upgrades, a
# software centre) to let go of its lock, in seconds.
lock_wait="${PARLUNE_APT_LOCK_WAIT:-300}"
started=$SECONDS

say() { echo "setup: $*" >&2; }
die() {
  say "$*"
  exit 1
}

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || true)
[ -n "$node_major" ] || die "Node.js 20 or newer is needed and node is not on PATH"
[ "$node_major" -ge 20 ] || die "Node.js 20 or newer is needed; this is Node $node_major"

# program → the Debian package that provides it
need=()
# dbus-daemon and zenity: the session bus the tests start, and the desktop's dialogs.
for pair in chromium:chromium ffmpeg:ffmpeg python3:python3 make:make g++:g++ dpkg-deb:dpkg dbus-daemon:dbus zenity:zenity; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair#*:}")
done
# Without a display, the tests that look at a real window start an Xvfb of their own, and a window manager on it.
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
fi
# The pages draw their small icons with emoji: without a colour emoji font they are empty boxes.
if command -v dpkg-query >/dev/null 2>&1 &&
  ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then
  need+=(fonts-noto-color-emoji)
fi

sudo=()
deadline=0 # one bounded wait for the whole set-up, set at the first apt-get
waited=
apt_get() {
  local out remaining
  [ "$deadline" -gt 0 ] || deadline=$((SECONDS + lock_wait))
  while :; do
    remaining=$((deadline - SECONDS))
    [ "$remaining" -gt 0 ] || remaining=0
    # apt waits for the dpkg lock itself; the package lists' lock it does not, hence the loop.
    if out=$("${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o "DPkg::Lock::Timeout=$remaining" "$@" 2>&1); then
      return 0
    fi
    case "$out" in
    *"Could not get lock"* | *"Unable to lock"* | *"Unable to acquire the dpkg frontend lock"*)
      if [ "$SECONDS" -ge "$deadline" ]; then
        die "another apt or dpkg run has held the package lock for ${lock_wait} s; let it finish (or stop it), then run bash scripts/setup.sh again"
      fi
      [ -n "$waited" ] || say "waiting for another apt or dpkg run to let go of the package lock (up to ${lock_wait} s)"
      waited=1
      remaining=$((deadline - SECONDS))
      sleep $((remaining < 5 ? remaining : 5))
      ;;
    *)
      printf '%s\n' "$out" >&2
      die "apt-get $1 failed"
      ;;
    esac
  done
}

if [ ${#need[@]} -gt 0 ]; then
  command -v apt-get >/dev/null 2>&1 || die "missing ${need[*]}, and there is no apt-get to install them with (Debian or Ubuntu)"
  if [ "$(id -u)" != 0 ]; then
    command -v sudo >/dev/null 2>&1 || die "installing ${need[*]} needs root: run this as root or install sudo"
    sudo=(sudo)
  fi
  say "apt-get install ${need[*]}"
  apt_get update -qq
  apt_get install -y -qq --no-install-recommends "${need[@]}"
fi

say "npm ci (better-sqlite3 compiles from source: about a minute and a half)"
npm ci --no-audit --no-fund --loglevel=error >/dev/null

if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installed ${need[*]} (apt) and the npm packages (npm ci) in $((SECONDS - started)) s"
else
  echo "setup: installed the npm packages (npm ci) in $((SECONDS - started)) s; nothing was missing from apt"
fi
