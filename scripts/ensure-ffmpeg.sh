#!/usr/bin/env bash
# The server checks and transcodes videos with Debian's ffmpeg and ffprobe (maintained, with
# security updates); install them when they are missing and we may. Without them the server
# falls back to the old builds shipped on npm and says so at start.
set -euo pipefail
have() { [ -n "$2" ] || command -v "$1" >/dev/null 2>&1; }
if have ffmpeg "${NUVELIO_FFMPEG_PATH:-}" && have ffprobe "${NUVELIO_FFPROBE_PATH:-}"; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ffmpeg from Debian's archive..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ffmpeg >/dev/null
else
  echo "ffmpeg/ffprobe are missing: install them (apt-get install ffmpeg) or set NUVELIO_FFMPEG_PATH and NUVELIO_FFPROBE_PATH; until then the server uses the old builds shipped on npm." >&2
fi
