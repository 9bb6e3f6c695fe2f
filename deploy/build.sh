#!/usr/bin/env bash
# Builds the server, the app and the console from this tree, where `npm ci` has installed everything,
# into OUT: the compiled server, the built app and console, the sample content and the production
# node_modules only. What OUT holds starts with `node server/dist/main.js` (APP_KEY set
# to the key the app was built with, BUILD_APP=false). The Dockerfile runs this, and so
# does the server's deploy test, so what the image holds is tested without a container
# runtime.
#
#   APP_KEY=<39 characters> deploy/build.sh OUT
set -euo pipefail

out=${1:?usage: APP_KEY=<key> deploy/build.sh OUT}
if ! [[ ${APP_KEY:-} =~ ^[[:graph:]]{39}$ ]]; then
  echo "APP_KEY must be set to the 39-character application key: it is built into the app, and the server must be started with the same one" >&2
  exit 2
fi
cd "$(dirname "$0")/.."
if [ -e "$out" ] && [ -n "$(ls -A "$out")" ]; then
  echo "$out is not empty: give a new or empty folder" >&2
  exit 2
fi

APP_KEY="$APP_KEY" npm run build --silent -w app
npm run build --silent -w server
npm run build --silent -w admin

mkdir -p "$out"
out=$(cd "$out" && pwd)
cp package-lock.json .nvmrc "$out/"
# The server's workspaces only: the app and the console are there as their builds, and
# their own packages (some of which name the build tools as optional peers) stay out.
node -e '
  const root = JSON.parse(require("fs").readFileSync("package.json", "utf8"));
  root.workspaces = ["protocol", "server"];
  root.scripts = { start: "node server/dist/main.js" };
  delete root.devDependencies;
  process.stdout.write(JSON.stringify(root, null, 2) + "\n");
' >"$out/package.json"
mkdir -p "$out/protocol" "$out/server" "$out/app" "$out/admin"
cp protocol/package.json "$out/protocol/"
cp -r server/package.json server/dist server/bin server/content "$out/server/"
cp -r app/dist "$out/app/"
cp -r admin/dist "$out/admin/"
# Hard links where the file system allows (fast, no copy of 500 MB), then everything the
# compiled server does not use removed. npm's own record of the tree is written anew
# rather than through a link into this tree's.
cp -al node_modules "$out/" 2>/dev/null || cp -a node_modules "$out/"
rm -f "$out/node_modules/.package-lock.json" "$out"/node_modules/{app,admin,e2e,bench}
(cd "$out" && npm prune --omit=dev --no-audit --no-fund --silent)
echo "Built into $out"
