#!/bin/sh
# Renders the companion portrait at the three densities the bundler picks from.
# Needs rsvg-convert (Debian: apt-get install librsvg2-bin).
set -eu
here=$(dirname "$0")
out="$here/../assets/images"
mkdir -p "$out"
rsvg-convert -w 128 -h 128 "$here/companion.svg" -o "$out/companion.png"
rsvg-convert -w 256 -h 256 "$here/companion.svg" -o "$out/companion@2x.png"
rsvg-convert -w 384 -h 384 "$here/companion.svg" -o "$out/companion@3x.png"
