#!/usr/bin/env bash
# Draws the wrapped apps' launcher icons and splash screens from the app's own logo
# (app/img/spherelogo500.svg on the app's background colour), at the sizes the native projects
# hold. Needs Debian's chromium (to render the SVG faithfully) and ImageMagick. The results are
# committed; run this again only when the logo or the colour changes.
set -euo pipefail
cd "$(dirname "$0")/.."
BG="#2a0f7a" # the web app manifest's background_color
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
chrome="${CHROMIUM_PATH:-$(command -v chromium)}"
root=(); [ "$(id -u)" = 0 ] && root=(--no-sandbox)

# render SIZE BACKGROUND LOGO-SHARE OUT: the logo centred, LOGO-SHARE of the side wide.
render() {
  local size=$1 bg=$2 share=$3 out=$4
  cat >"$tmp/page.html" <<HTML
<!doctype html><html><body style="margin:0;background:$bg;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">
<img src="file://$PWD/app/img/spherelogo500.svg" style="width:$(awk "BEGIN{print $size*$share}")px;height:auto">
</body></html>
HTML
  "$chrome" "${root[@]}" --headless --disable-gpu --no-first-run --disable-background-networking \
    --disable-component-update --disable-sync --hide-scrollbars --default-background-color=00000000 \
    --user-data-dir="$tmp/profile" --window-size="$size,$size" --screenshot="$out" \
    "file://$tmp/page.html" >/dev/null 2>&1
}

render 1024 "$BG" 0.86 "$tmp/icon.png"                # square icon, no transparency (App Store)
render 1024 "transparent" 0.56 "$tmp/foreground.png"  # adaptive icon layer: logo in the safe zone
render 2732 "$BG" 0.22 "$tmp/splash.png"

res=android/app/src/main/res
for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${d%%:*} px=${d##*:}
  convert "$tmp/icon.png" -resize "${px}x${px}" "$res/mipmap-$name/ic_launcher.png"
  convert "$tmp/icon.png" -resize "${px}x${px}" \( +clone -threshold 101% -fill white -draw "circle $((px / 2)),$((px / 2)) $((px / 2)),0" \) \
    -alpha off -compose copy_opacity -composite "$res/mipmap-$name/ic_launcher_round.png"
  fg=$((px * 9 / 4))
  convert "$tmp/foreground.png" -resize "${fg}x${fg}" "$res/mipmap-$name/ic_launcher_foreground.png"
done
for f in $(find "$res" -name splash.png); do
  size=$(identify -format '%wx%h' "$f")
  convert "$tmp/splash.png" -gravity center -resize "${size}^" -extent "$size" -alpha off "$f"
done
convert "$tmp/icon.png" -alpha off ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png
for f in ios/App/App/Assets.xcassets/Splash.imageset/*.png; do
  convert "$tmp/splash.png" -alpha off "$f"
done
echo "native pictures drawn"
