#!/usr/bin/env bash
# Makes the sample clips the catalogue points at: six HLS clips (1-3 long, 4-6 short), each a
# master playlist of three renditions, and one plain mp4 (7). The ladder's settings are those of
# catalogue/src/media/ladder.ts; the clips are drawn by catalogue/scripts/make-media.ts.
# Needs ffmpeg and a DejaVu font (FONT=/path/to/font.ttf for another). The outputs are
# committed; run this again only to change the clips.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
cd "$here/../.."
exec npx tsx catalogue/scripts/make-media.ts "$@"
