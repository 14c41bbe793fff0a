#!/usr/bin/env bash
# The page tests run in Debian's Chromium, release fixtures are signed with
# Debian's minisign, and the key-code table is checked against the kernel's
# input-event-codes.h from linux-libc-dev; install what is missing where we
# can, else say how.
set -euo pipefail

# "a", "a and b", "a, b and c": package names listed as a sentence lists them.
as_sentence() {
  if [ $# -eq 1 ]; then printf '%s' "$1"; return; fi
  local all=("$@")
  local last=${all[$# - 1]}
  local IFS=,
  local head="${all[*]:0:$# - 1}"
  printf '%s and %s' "${head//,/, }" "$last"
}

missing=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file." >&2
    exit 1
  fi
else
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
fi
command -v minisign >/dev/null 2>&1 || missing+=(minisign)
[ -f /usr/include/linux/input-event-codes.h ] || missing+=(linux-libc-dev)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's $(as_sentence "${missing[@]}") for the tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The tests need Debian's $(as_sentence "${missing[@]}"): run 'sudo apt-get install ${missing[*]}' (or set CHROMIUM_PATH to a Chromium binary), then run the tests again." >&2
exit 1
