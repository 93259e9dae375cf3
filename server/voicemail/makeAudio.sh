#!/bin/sh
# Makes the built-in voicemail greeting and beep, as 8 kHz mono μ-law WAV files: the form the
# server sends as RTP (PCMU) without converting anything at call time. Run once from this folder;
# needs Debian's espeak-ng and sox.
set -eu
espeak-ng -v en-us -s 160 -w /tmp/brivane-greeting-voice.wav \
  "The person you are calling is not available. Please leave a message after the tone."
sox /tmp/brivane-greeting-voice.wav -r 8000 -c 1 -e u-law greeting.wav norm -3 pad 0.2 0.3
sox -n -r 8000 -c 1 -e u-law beep.wav synth 0.6 sine 1400 vol 0.5 fade 0.01 0.6 0.01
rm -f /tmp/brivane-greeting-voice.wav
