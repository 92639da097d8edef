#!/usr/bin/env bash
# Makes the sample clips the catalogue points at: six HLS clips (1-3 long, 4-6 short) and one
# plain mp4 (7). Each picture shows the clip's number, a running second counter and a moving
# square, so playback and a change of episode are visible. Needs ffmpeg and a DejaVu font.
# The outputs are committed; run this again only to change the clips.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
font="${FONT:-$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)}"
if [[ ! -f "$font" ]]; then
  echo "make-media: no DejaVu Sans font found; set FONT=/path/to/font.ttf" >&2
  exit 1
fi

size=320x180
fps=24
segment=3   # seconds per HLS segment

# clip number, seconds, background colour, tone (Hz)
clips=(
  "1 24 0x1f3b5c 330"
  "2 24 0x4a2352 392"
  "3 24 0x1f4d33 440"
  "4 8 0x5c3a1f 494"
  "5 8 0x2b2b5e 523"
  "6 8 0x5c1f2b 587"
  "7 20 0x333333 659"
)

render() {
  local n=$1 secs=$2 bg=$3 tone=$4
  shift 4
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${bg}:s=${size}:r=${fps}:d=${secs}" \
    -f lavfi -i "color=c=0xffb020:s=20x20:r=${fps}:d=${secs}" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100:duration=${secs}" \
    -filter_complex "[0:v][1:v]overlay=x='mod(t*90,W-w)':y='H-h-12'[bg];\
[bg]drawtext=fontfile=${font}:text='${n}':fontsize=96:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-10,\
drawtext=fontfile=${font}:text='Kinoro ${n}  %{eif\:t\:d}s':fontsize=16:fontcolor=white@0.8:x=10:y=10[v];\
[2:a]volume=0.08[a]" \
    -map '[v]' -map '[a]' \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 30 -maxrate 160k -bufsize 320k \
    -force_key_frames "expr:gte(t,n_forced*${segment})" \
    -c:a aac -b:a 32k -ac 1 \
    "$@"
}

rm -rf "$here/hls" "$here/mp4"
for clip in "${clips[@]}"; do
  read -r n secs bg tone <<<"$clip"
  if [[ $n == 7 ]]; then
    mkdir -p "$here/mp4"
    render "$n" "$secs" "$bg" "$tone" -movflags +faststart "$here/mp4/clip${n}.mp4"
  else
    mkdir -p "$here/hls/clip${n}"
    render "$n" "$secs" "$bg" "$tone" \
      -f hls -hls_time "$segment" -hls_playlist_type vod \
      -hls_segment_filename "$here/hls/clip${n}/seg%02d.ts" "$here/hls/clip${n}/index.m3u8"
  fi
  echo "clip $n: ${secs}s"
done
du -sh "$here/hls" "$here/mp4"
