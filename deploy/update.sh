#!/bin/sh
# Builds the app into a new folder beside the served one and switches to it in one step, so that
# at every moment /, sw.js and every file the version before may still fetch answer 200.
# Usage, from the checkout, after git pull and npm ci:
#   deploy/update.sh [SERVED [RELEASES]]
# SERVED (default: dist/ of this checkout) becomes a symbolic link to the newest build in
# RELEASES (default: releases/ beside SERVED). See docs/deploy.md, "Updating without a gap".
set -eu

checkout=$(cd "$(dirname "$0")/.." && pwd)
served=${1:-$checkout/dist}
served=$(cd "$(dirname "$served")" && pwd)/$(basename "$served")
releases=${2:-$(dirname "$served")/releases}
mkdir -p "$releases"
releases=$(cd "$releases" && pwd)
name=$(date -u +%Y%m%dT%H%M%SZ)-$$
release=$releases/$name
previous=

cd "$checkout"
npx vite build --outDir "$release" --emptyOutDir --logLevel warn
# This build's own files: the ones the next update carries over for this version's pages.
(cd "$release" && find . -type f | sort) >"$release.files"

# Pages of the version before, still open on the phones, may yet fetch their own lazily loaded
# parts; names with a content hash never clash with the new build's.
if [ -e "$served" ]; then
  previous=$(readlink -f "$served")
  own="$previous.files"
  if [ ! -f "$own" ]; then
    own=$release.previous-files
    (cd "$previous" && find . -type f | sort) >"$own"
  fi
  (
    cd "$previous"
    while IFS= read -r file; do
      if [ ! -e "$release/$file" ]; then
        mkdir -p "$release/$(dirname "$file")"
        cp -p "$file" "$release/$file"
      fi
    done <"$own"
  )
  rm -f "$release.previous-files"
  # What was put into the served folder by hand (Apache's .htaccess, say) stays with it.
  for file in "$previous"/.[!.]*; do
    if [ -f "$file" ] && [ ! -e "$release/$(basename "$file")" ]; then cp -p "$file" "$release/"; fi
  done
fi

# The switch: a rename, which the system makes in one step.
ln -s "$release" "$served.next"
if [ -d "$served" ] && [ ! -L "$served" ]; then
  # Once, for a dist/ built in place before: a folder cannot be renamed over, so it moves aside
  # first and the two renames follow each other at once.
  previous=$releases/before-$name
  mv "$served" "$previous"
fi
mv -T "$served.next" "$served"

# Kept: this release and the one before (its pages may still be open); older ones go.
# Only folders of this script's own naming: RELEASES may hold other things.
for old in "$releases"/*; do
  [ -d "$old" ] || continue
  case $old in
  "$release" | "$previous") ;;
  */[0-9]*T[0-9]*Z-[0-9]* | */before-*) rm -rf "$old" "$old.files" ;;
  esac
done
echo "Serving $release"
