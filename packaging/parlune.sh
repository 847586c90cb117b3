#!/bin/sh
# /usr/bin/parlune: runs the installed application with the system's Node.
# The application folder is found from this script's own place, so an
# unpacked copy of the package (dpkg -x) runs as well as an installed one.
set -e
self=$(readlink -f "$0")
app="${self%/*}/../lib/parlune"
if ! command -v node >/dev/null 2>&1; then
  echo "parlune: Node.js 20 or newer is needed (the nodejs package)" >&2
  exit 127
fi
exec node @SHELL_NODE_FLAGS@ "$app/dist/shell/main.js" "$@"
