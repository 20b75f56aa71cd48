#!/usr/bin/env bash
# Regenerates the application's four sounds in assets/audio/ with sox (Debian packages sox and
# libsox-fmt-mp3). Repeatable: sox runs with a fixed random seed (-R), so the noise is the same
# every time.
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/audio
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

rate=44100
sox_() { sox -R -V1 "$@"; }
calc() { awk "BEGIN { print $1 }"; }

# White noise: brown noise, 10 s, looping without a seam. Generated long, high-passed (brown noise
# drifts towards DC, which a phone speaker cannot play) and trimmed past the filter's start. The
# loop is made by laying the first half second of the noise, faded in, over the last half second
# after the body, faded out (equal-power quarter-sine fades): the loop's last sample then leads
# straight into its first.
loop=10
overlap=0.5
sox_ -n -r $rate -c 1 "$work/noise.wav" synth 12.5 brownnoise highpass 40 trim 1.5 11
sox_ "$work/noise.wav" "$work/body.wav" trim $overlap "$(calc "$loop - $overlap")"
sox_ "$work/noise.wav" "$work/tail.wav" trim $loop $overlap fade q 0 $overlap $overlap
sox_ "$work/noise.wav" "$work/head.wav" trim 0 $overlap fade q $overlap
# -v 1: sox would otherwise halve each input of a mix.
sox_ -m -v 1 "$work/tail.wav" -v 1 "$work/head.wav" "$work/seam.wav"
sox_ "$work/body.wav" "$work/seam.wav" "$work/white_noise.wav" norm -3
sox_ "$work/white_noise.wav" -C 128 "$out/white_noise.mp3"

# Disconnect alarm: a two-tone siren, 880 Hz and 660 Hz square waves, half a second each, twice:
# 2 s that loop. Each tone lasts a whole number of cycles, so the loop and the tone changes keep
# the wave's phase. Slightly low-passed to take the edge off, then brought to −1 dBFS (leaving
# room for the MP3 encoder's overshoot).
sox_ -n -r $rate -c 1 "$work/hi.wav" synth 0.5 square 880
sox_ -n -r $rate -c 1 "$work/lo.wav" synth 0.5 square 660
sox_ "$work/hi.wav" "$work/lo.wav" "$work/hi.wav" "$work/lo.wav" "$work/siren.wav" \
  lowpass 6000 norm -1
sox_ "$work/siren.wav" -C 128 "$out/critical_disconnect_alarm.mp3"

# Low-battery chime: two soft bell notes, E6 then C6, each a sine with a quieter octave and a
# long fade, about 1 s in all, peaking at −12 dBFS.
note() { # name frequency duration
  sox_ -n -r $rate -c 2 "$work/$1.wav" synth "$3" sine "$2" sine "$(calc "$2 * 2")" \
    remix 1v0.8,2v0.2 fade q 0.005 "$3" "$(calc "$3 - 0.01")"
}
note e6 1318.51 0.6
note c6 1046.50 0.8
sox_ "$work/c6.wav" "$work/c6_late.wav" pad 0.3
sox_ -m -v 1 "$work/e6.wav" -v 1 "$work/c6_late.wav" "$work/chime.wav" norm -12
sox_ "$work/chime.wav" -C 128 "$out/low_battery_chime.mp3"

# Keep-alive: 2 s of digital silence that loops all night on an iPhone, where a background app
# runs only while it plays or records (audio_player.native). Low bit rate: it carries nothing.
sox_ -n -r 22050 -c 1 "$work/silence.wav" trim 0 2
sox_ "$work/silence.wav" -C 32 "$out/keep_alive_silence.mp3"

for f in white_noise critical_disconnect_alarm low_battery_chime keep_alive_silence; do
  printf '%s: %s s\n' "$f.mp3" "$(soxi -D "$out/$f.mp3")"
done
