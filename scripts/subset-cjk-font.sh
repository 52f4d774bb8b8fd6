#!/usr/bin/env bash
# Rebuilds the interface's Chinese font: Noto Sans SC (SIL OFL 1.1) cut down to
# the CJK characters that the terminal's and the service's texts use, so the
# page needs no system font and fetches nothing. Needs Debian's fonts-noto-cjk,
# python3-fonttools and python3-brotli. Run it when new texts bring new
# characters (a unit test says which are missing).
set -euo pipefail
cd "$(dirname "$0")/.."
source_font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
chars=src/assets/fonts/cjk-chars.txt
# Every CJK ideograph, CJK punctuation and full-width form in the sources, once each, sorted.
grep -rhoP '[\x{3000}-\x{303F}\x{3400}-\x{9FFF}\x{FF00}-\x{FFEF}]' src server --include='*.ts' --include='*.html' \
  | sort -u | tr -d '\n' > "$chars"
# The Simplified Chinese face is the third in the collection.
/usr/bin/python3 -m fontTools.subset "$source_font" --font-number=2 --text-file="$chars" \
  --layout-features='*' --flavor=woff2 --output-file=src/assets/fonts/noto-sans-sc-subset.woff2
echo "$(wc -m < "$chars") characters"
