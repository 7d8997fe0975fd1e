#!/bin/sh
# Makes the demo service's sample clips (about 5 s each, H.264/AAC, seekable from the start).
# Run once with ffmpeg installed; the clips are committed, so a fresh machine does not need it.
set -eu
out="$(dirname "$0")/../server/media"
mkdir -p "$out"

clip() {
  name=$1 colour=$2 tone=$3
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=192x108:rate=25:duration=5" \
    -f lavfi -i "color=c=${colour}:size=320x180:rate=25:duration=5" \
    -f lavfi -i "sine=frequency=${tone}:duration=5" \
    -filter_complex "[1:v][0:v]overlay=x=64:y=36,format=yuv420p[v]" \
    -map "[v]" -map 2:a \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 30 \
    -c:a aac -b:a 48k -movflags +faststart -shortest \
    -metadata title="Sample clip ${name}" \
    "$out/clip-${name}.mp4"
}

clip 1 0x1e6fd9 440
clip 2 0x0d8a7a 523
clip 3 0xd8437a 659
clip 4 0xe0561b 784
ls -l "$out"
