#!/usr/bin/env bash
# Makes the Lao-only WOFF2 faces of Noto Sans Lao (SIL OFL 1.1) that the web build ships in public/fonts.
# The results are committed; run this again only to change the faces or the character range.
# Needs Debian's fontTools with brotli: apt-get install python3-fonttools python3-brotli
set -euo pipefail
cd "$(dirname "$0")/.."

SOURCE=node_modules/@expo-google-fonts/noto-sans-lao
OUT=public/fonts
# The Lao block, the zero-width space and joiners that Lao text carries, and the dotted circle that
# shaping puts under a mark typed alone.
UNICODES='U+0E80-0EFF,U+200B-200D,U+25CC'

PYTHON=
for candidate in /usr/bin/python3 python3; do
  if "$candidate" -c 'import fontTools.subset, brotli' 2>/dev/null; then PYTHON=$candidate; break; fi
done
if [ -z "$PYTHON" ]; then
  echo 'fontTools with brotli not found: apt-get install python3-fonttools python3-brotli' >&2
  exit 1
fi

mkdir -p "$OUT"
for face in 400Regular:Regular 700Bold:Bold; do
  from=${face%%:*}
  to=${face##*:}
  "$PYTHON" -m fontTools.subset "$SOURCE/$from/NotoSansLao_$from.ttf" \
    --unicodes="$UNICODES" \
    --layout-features='*' \
    --no-hinting \
    --desubroutinize \
    --flavor=woff2 \
    --output-file="$OUT/NotoSansLao-Lao-$to.woff2"
done
cp "$SOURCE/LICENSE_FONT" "$OUT/NotoSansLao-OFL.txt"
ls -l "$OUT"
