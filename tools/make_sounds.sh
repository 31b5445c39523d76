#!/bin/sh
# Makes the four feedback sounds under public/assets/sounds/ with sox (libsox-fmt-mp3).
# Each is short and unlike the others, so an operator can tell the verdicts apart by ear:
#   success.mp3        two rising bright notes         (admitted)
#   checksuccess.mp3   one soft rising sweep           (found in check mode)
#   checkfail.mp3      two falling mid pulses          (not valid in check mode; loops)
#   wrong answer.mp3   a low harsh buzz                (refused; loops)
set -eu
out="$(dirname "$0")/../public/assets/sounds"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

tone() { # file seconds wave freq volume
  sox -n -r 44100 -c 1 "$tmp/$1" synth "$2" "$3" "$4" vol "$5" fade h 0.005 "$2" 0.03
}

tone s1.wav 0.10 sine 988 0.5
tone s2.wav 0.16 sine 1319 0.5
sox "$tmp/s1.wav" "$tmp/s2.wav" -C 128 "$out/success.mp3"

sox -n -r 44100 -c 1 -C 128 "$out/checksuccess.mp3" synth 0.25 triangle 600:1200 vol 0.5 fade h 0.005 0.25 0.05

tone f1.wav 0.12 square 523 0.3
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.06
tone f2.wav 0.12 square 392 0.3
sox "$tmp/f1.wav" "$tmp/gap.wav" "$tmp/f2.wav" "$tmp/gap.wav" -C 128 "$out/checkfail.mp3"

sox -n -r 44100 -c 1 -C 128 "$out/wrong answer.mp3" synth 0.35 square 150 square 157 remix - vol 0.35 fade h 0.005 0.35 0.03
# a short silence after the buzz, so the loop pulses instead of droning
sox "$out/wrong answer.mp3" "$tmp/w.wav" pad 0 0.1
sox "$tmp/w.wav" -C 128 "$out/wrong answer.mp3"
