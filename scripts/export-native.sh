#!/usr/bin/env bash
# Bundles the phone app for android and ios as a release build does (Hermes bytecode), so every
# run shows that Metro resolves the whole native module graph and transforms every file, the
# frame-processor worklets included. Fails on any resolution or transform error, and when a
# module the phone needs at run time is missing from a bundle (the camera library loads its
# frame-processor runtime through a guarded require, which Metro skips silently when the
# package is absent), or when service code reaches one (the app shares only the types of the
# service's contract). Prints each bundle's size, module count and time.
set -uo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d "${TMPDIR:-/tmp}/wrenly-native-export.XXXXXX")
keep_logs=0
cleanup() { [ "$keep_logs" = 1 ] && rm -rf "$work/android" "$work/ios" || rm -rf "$work"; }
trap cleanup EXIT

# Modules that must be inside both bundles: the native libraries behind the platform adapters.
required=(
  node_modules/react-native-vision-camera/
  node_modules/react-native-vision-camera-worklets/
  node_modules/react-native-worklets/
  node_modules/react-native-fast-tflite/
  node_modules/expo-file-system/
  node_modules/expo-secure-store/
  node_modules/expo-sensors/
  node_modules/expo-haptics/
  node_modules/expo-asset/
  src/platform/camera/analysisOutput.native.ts
  src/vision/detectorHost.native.ts
  src/platform/inference/native.ts
)

# Modules that must stay out of both bundles: the service and the schema library of its contract.
forbidden=(
  server/
  node_modules/fastify/
  node_modules/@sinclair/typebox/
)

started=$SECONDS
# Each platform in its own Metro process, side by side: they share no transform results (the
# platform is part of every cache key), and together they take little longer than one.
pids=()
for platform in android ios; do
  CI=1 npx expo export --platform "$platform" --source-maps --output-dir "$work/$platform" >"$work/$platform.log" 2>&1 &
  pids+=($!)
done
failed=0
i=0
for platform in android ios; do
  if ! wait "${pids[$i]}"; then
    echo "The $platform export failed:" >&2
    grep -v '^Node.js (v\|^Go to: https://nodejs.org' "$work/$platform.log" | tail -60 >&2
    failed=1
  fi
  i=$((i + 1))
done
if [ $failed = 1 ]; then
  keep_logs=1
  echo "Export logs: $work/android.log, $work/ios.log" >&2
  exit 1
fi

for platform in android ios; do
  shopt -s nullglob
  bundles=("$work/$platform"/_expo/static/js/"$platform"/*.hbc)
  shopt -u nullglob
  if [ ${#bundles[@]} -ne 1 ]; then
    echo "The $platform export made ${#bundles[@]} Hermes bytecode bundles instead of one" >&2
    failed=1
    continue
  fi
  bundle=${bundles[0]}
  # Hermes bytecode files start with this magic number (little-endian).
  if [ "$(head -c 8 "$bundle" | od -An -tx1 | tr -d ' \n')" != "c61fbc03c103191f" ]; then
    echo "The $platform bundle is not Hermes bytecode: $bundle" >&2
    failed=1
    continue
  fi
  map="$bundle.map"
  [ -f "$map" ] || map=$(ls "$work/$platform"/_expo/static/js/"$platform"/*.map 2>/dev/null | head -1)
  if ! FORBIDDEN="${forbidden[*]}" node -e '
    const [map, ...required] = process.argv.slice(1);
    const sources = JSON.parse(require("fs").readFileSync(map, "utf8")).sources.map((s) => s.replace(/\\/g, "/"));
    const has = (r) => sources.some((s) => s.includes("/" + r) || s.startsWith(r));
    const missing = required.filter((r) => !has(r));
    const present = process.env.FORBIDDEN.split(" ").filter(has);
    if (missing.length) console.error("missing from the bundle: " + missing.join(", "));
    if (present.length) console.error("in the bundle but never meant for the phone: " + present.join(", "));
    if (missing.length || present.length) process.exit(1);
  ' "$map" "${required[@]}"; then
    echo "The $platform bundle lacks modules the phone needs or holds ones it must not" >&2
    failed=1
    continue
  fi
  line=$(grep -Eo '(Android|iOS) Bundled [0-9]+ms .*\([0-9]+ modules\)' "$work/$platform.log" | tail -1)
  ms=$(echo "$line" | grep -Eo 'Bundled [0-9]+ms' | grep -Eo '[0-9]+')
  modules=$(echo "$line" | grep -Eo '[0-9]+ modules')
  bytes=$(stat -c %s "$bundle")
  awk -v p="$platform" -v m="$modules" -v b="$bytes" -v ms="${ms:-0}" \
    'BEGIN { printf "%-8s %s, %d bytes (%.1f MB) of Hermes bytecode, bundled in %.0f s\n", p, m, b, b / 1e6, ms / 1000 }'
done
[ $failed = 1 ] && { keep_logs=1; echo "Export logs: $work/android.log, $work/ios.log" >&2; exit 1; }
echo "Both phone bundles made in $((SECONDS - started)) s."
