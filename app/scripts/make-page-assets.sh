#!/bin/sh
# Remakes the page's committed fonts and interface sounds. Not part of the build: run it by hand
# after changing a source. Needs the dev dependencies (npm ci), Debian's python3-fonttools and
# python3-brotli (woff2 to TrueType), and sox.
set -eu
cd "$(dirname "$0")/../orllauncher-ui"
src=../../node_modules/@fontsource

# Fonts: woff2 subsets from the open-licence @fontsource packages, merged into one TrueType file
# each. "Munged" has no open release; Nunito (OFL) stands in for it.
to_ttf() {
  out=$1; shift
  /usr/bin/python3 - "$out" "$@" <<'PY'
import os, sys, tempfile
from fontTools.ttLib import TTFont
from fontTools.merge import Merger
out, parts = sys.argv[1], sys.argv[2:]
plain = []
for part in parts:
    font = TTFont(part)
    font.flavor = None
    name = tempfile.mktemp(suffix='.ttf')
    font.save(name)
    plain.append(name)
if len(plain) == 1:
    os.replace(plain[0], out)
else:
    Merger().merge(plain).save(out)
PY
}
subsets() { for s in latin latin-ext cyrillic cyrillic-ext; do printf '%s ' "$src/$1/files/$1-$s-$2-normal.woff2"; done; }

cp "$src/material-icons/files/material-icons-latin-400-normal.woff2" fonts/material_symbols.woff2
to_ttf fonts/fredoka.ttf "$src/fredoka-one/files/fredoka-one-latin-400-normal.woff2"
# shellcheck disable=SC2046
to_ttf fonts/balsamiq.ttf $(subsets balsamiq-sans 700)
# shellcheck disable=SC2046
to_ttf fonts/munged_regular.ttf $(subsets nunito 500)
# shellcheck disable=SC2046
to_ttf fonts/munged_bold.ttf $(subsets nunito 800)
for p in material-icons fredoka-one balsamiq-sans nunito; do cp "$src/$p/LICENSE" "fonts/LICENSE-$p.txt"; done

# Sounds: short sine tones, 22.05 kHz mono.
r="-r 22050 -c 1 -b 16"
# shellcheck disable=SC2086
sox -n $r sounds/click.wav synth 0.035 sine 1800 fade q 0.002 0.035 0.02 gain -8
# shellcheck disable=SC2086
sox -n $r sounds/modal.wav synth 0.09 sine 660 : synth 0.14 sine 880 fade q 0.005 0.14 0.08 gain -9
# shellcheck disable=SC2086
sox -n $r sounds/ok.wav synth 0.08 sine 784 : synth 0.08 sine 988 : synth 0.18 sine 1319 fade q 0.005 0.18 0.12 gain -9
# shellcheck disable=SC2086
sox -n $r sounds/notification.wav synth 0.12 sine 1046 : synth 0.22 sine 784 fade q 0.005 0.22 0.15 gain -9
