#!/usr/bin/env bash
# Draws assets/images/app_icon.png (a crescent moon over a sound wave) and the Android status bar
# icon assets/images/notification_icon.png (the same moon and wave, white on transparent, as Android
# draws status bar icons from their alpha alone) with ImageMagick, so the images can be redrawn
# rather than hand-edited.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT="$PWD/assets/images/app_icon.png"
SMALL_OUT="$PWD/assets/images/notification_icon.png"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
cd "$WORK"

S=1024
MOON='#F6E7B0'
# Page background with a soft slate halo in the middle.
convert -size ${S}x${S} radial-gradient:'#2C3E50'-'#1A252F' bg.png
# Crescent: a full disc with an offset disc cut out of it.
convert -size ${S}x${S} xc:none -fill "$MOON" -draw "circle 440,360 440,110" moon_full.png
convert -size ${S}x${S} xc:none -fill black -draw "circle 570,270 570,30" cut.png
convert moon_full.png cut.png -compose DstOut -composite moon.png
convert -size ${S}x${S} xc:none -fill "$MOON" \
  -draw "circle 760,210 760,228" -draw "circle 850,350 850,362" -draw "circle 690,120 690,130" \
  stars.png
# Sound wave: rounded bars in calm green around one horizontal line.
bars=""
x=152
for h in 50 100 170 250 170 300 200 120 220 140 80 44; do
  bars="$bars roundrectangle $x,$((800 - h / 2)) $((x + 36)),$((800 + h / 2)) 18,18"
  x=$((x + 64))
done
convert -size ${S}x${S} xc:none -fill '#2ECC71' -draw "$bars" wave.png

convert bg.png moon.png -compose over -composite stars.png -compose over -composite \
  wave.png -compose over -composite -strip PNG24:"$OUT"

# Status bar icon: the moon and the wave as one white silhouette, shrunk to the largest density.
convert moon.png stars.png -compose over -composite wave.png -compose over -composite \
  -channel RGB -evaluate set 100% +channel -resize 96x96 -strip PNG32:"$SMALL_OUT"
