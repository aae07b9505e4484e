#!/usr/bin/env bash
# Signs the release APK (built with the debug key) again with the repository's release key. The
# keystore is written to the runner's temp folder and removed on exit; its passwords reach apksigner
# through the environment, never on a command line.
set -euo pipefail
apk="$1"
for name in ANDROID_KEYSTORE_BASE64 ANDROID_KEYSTORE_PASSWORD ANDROID_KEY_ALIAS ANDROID_KEY_PASSWORD; do
  if [ -z "${!name:-}" ]; then
    echo "The secret $name is not set: set all four signing secrets, or none." >&2
    exit 1
  fi
done
keystore="$(mktemp "${RUNNER_TEMP:-/tmp}/release-key-XXXXXX")"
trap 'rm -f "$keystore"' EXIT
printf '%s' "$ANDROID_KEYSTORE_BASE64" | base64 --decode > "$keystore"
build_tools="$(find "$ANDROID_HOME/build-tools" -mindepth 1 -maxdepth 1 -type d | sort -V | tail -n 1)"
"$build_tools/apksigner" sign --ks "$keystore" --ks-key-alias "$ANDROID_KEY_ALIAS" \
  --ks-pass env:ANDROID_KEYSTORE_PASSWORD --key-pass env:ANDROID_KEY_PASSWORD "$apk"
"$build_tools/apksigner" verify "$apk"
echo "Signed with the release key: $apk"
