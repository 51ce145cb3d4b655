#!/usr/bin/env bash
# Production repackaging on the Mac build machine: from one ZIP of "Vintari Launcher.app" per
# processor type, writes the two archives under the names the launcher's self-update requests,
# with the release's package manifest, the version in Info.plist and an ad-hoc signature.
# Usage: package-mac-production.sh <staging-root> <archive-tool> <tool-runtime> <version>
set -euo pipefail

staging_root="${1:?missing argument 1: the staging root}"
archive_tool="${2:?missing argument 2: the path of the application archive tool}"
tool_runtime="${3:?missing argument 3: the path of the runtime that runs the archive tool}"
version="${4:?missing argument 4: the version to stamp}"

# Everything below deletes and rewrites folders under the root, so only the staging area will do.
staging_prefix="${VNT_MAC_STAGING_PREFIX:-/Users/Shared/vntlauncher-production}"
case "$staging_root" in
  "$staging_prefix"/*) ;;
  *) echo "Refusing unexpected staging root: $staging_root" >&2; exit 1 ;;
esac
if [[ ! "$version" =~ ^[0-9]+\.[0-9]+\.[0-9]+(-[0-9A-Za-z.]+)?$ ]]; then
  echo "Refusing unexpected version: $version" >&2
  exit 1
fi

app_name="Vintari Launcher.app"
incoming="$staging_root/incoming"
# Files the application archive leaves outside itself (native modules).
expected_unpacked=32
plistbuddy="${PLISTBUDDY:-/usr/libexec/PlistBuddy}"

for arch in arm64 x64; do
  work="$staging_root/work-$arch"
  extract="$staging_root/extract-$arch"
  bundle="$work/$app_name"
  resources="$bundle/Contents/Resources"
  rm -rf "$work" "$extract" "$staging_root/app-$arch.archive" "$staging_root/app-$arch.archive.unpacked"
  mkdir -p "$work" "$extract"

  ditto -x -k "$incoming/$arch.zip" "$work"

  if [[ -f "$resources/app.archive" ]]; then
    # The application is packed: unpack, put the release's manifest in, pack with the natives outside.
    "$tool_runtime" "$archive_tool" extract "$resources/app.archive" "$extract"
    cp "$incoming/package.json" "$extract/package.json"
    new_archive="$staging_root/app-$arch.archive"
    "$tool_runtime" "$archive_tool" pack "$extract" "$new_archive" --unpack "*.node"
    rm -rf "$resources/app.archive" "$resources/app.archive.unpacked"
    mv "$new_archive" "$resources/app.archive"
    mv "$new_archive.unpacked" "$resources/app.archive.unpacked"
    unpacked_count=$(find "$resources/app.archive.unpacked" -type f | wc -l | tr -d ' ')
    if [[ "$unpacked_count" -ne "$expected_unpacked" ]]; then
      echo "Expected $expected_unpacked unpacked files for $arch, found $unpacked_count" >&2
      exit 1
    fi
  else
    # The application is plain files: its manifest sits beside it.
    cp "$incoming/package.json" "$resources/package.json"
  fi

  "$plistbuddy" -c "Set :CFBundleShortVersionString $version" "$bundle/Contents/Info.plist"
  "$plistbuddy" -c "Set :CFBundleVersion $version" "$bundle/Contents/Info.plist"

  codesign --force --deep -s - "$bundle"
  codesign --verify --deep --strict "$bundle"

  # The bundle's executable is the runtime itself, made a single executable for its processor.
  program="$bundle/Contents/MacOS/Vintari Launcher"
  want_arch="$arch"
  [[ "$arch" == x64 ]] && want_arch=x86_64
  if ! file "$program" | grep -q "$want_arch"; then
    echo "The $arch bundle's program is not $want_arch: $(file "$program")" >&2
    exit 1
  fi

  if [[ "$arch" == arm64 ]]; then out="$staging_root/Vintari Launcher-$version-arm64-mac.zip"
  else out="$staging_root/Vintari Launcher-$version-mac.zip"; fi
  rm -f "$out"
  ditto -c -k --sequesterRsrc --keepParent "$bundle" "$out"
  shasum -a 256 "$out"
done
