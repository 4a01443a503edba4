#!/usr/bin/env bash
# Everything a fresh machine needs to test or demo the program: a recent enough Node.js, the Debian
# packages below, the npm packages, and the development tools folder that ZM_TOOLS points at.
# It installs only what is missing, and says what to install where it cannot do it itself.
set -euo pipefail
cd "${BASH_SOURCE[0]%/*}/.."

say() { printf '%s\n' "$*"; }
stop() {
  printf 'set-up: %s\n' "$1" >&2
  shift
  (($#)) && printf '  %s\n' "$@" >&2
  exit 1
}

# ---- Node.js, as package.json's "engines" asks ----

pkg=$(<package.json)
if [[ $pkg =~ \"node\"[[:space:]]*:[[:space:]]*\"\>=[[:space:]]*([0-9]+)(\.([0-9]+))?(\.([0-9]+))? ]]; then
  want=("${BASH_REMATCH[1]}" "${BASH_REMATCH[3]:-0}" "${BASH_REMATCH[5]:-0}")
else
  stop 'package.json names no Node.js version under "engines".'
fi
wanted="${want[0]}.${want[1]}"
how_node="Install Node.js $wanted or later: with nvm, 'nvm install' in this folder (it reads .nvmrc), or from the Node.js project's packages for Debian and Ubuntu. Debian 12's own nodejs is 18, too old."

command -v node >/dev/null 2>&1 || stop "Node.js is not installed (no 'node' on PATH)." "$how_node"
have=$(node --version 2>/dev/null || true)
if [[ ! $have =~ ^v?([0-9]+)\.([0-9]+)\.([0-9]+) ]]; then
  stop "'node --version' answered '${have}', which is no version." "$how_node"
fi
got=("${BASH_REMATCH[1]}" "${BASH_REMATCH[2]}" "${BASH_REMATCH[3]}")
older=0
for i in 0 1 2; do
  if ((10#${got[$i]} != 10#${want[$i]})); then
    ((10#${got[$i]} < 10#${want[$i]})) && older=1
    break
  fi
done
((older)) && stop "Node.js ${have#v} is too old: this project needs $wanted or later." "$how_node"
command -v npm >/dev/null 2>&1 || stop "npm is not installed (no 'npm' on PATH); it comes with Node.js." "$how_node"

# ---- one set-up at a time in this checkout ----

mkdir -p .tools
if command -v flock >/dev/null 2>&1; then
  exec 9>.tools/.setup.lock
  if ! flock -n 9; then
    say 'another set-up is running in this checkout: waiting for it to finish'
    flock 9
  fi
fi

# ---- Debian packages, each known by a program it brings (or, for data, a file) ----

# zenity: the file dialogs where the desktop offers no portal; the Noto fonts: clip names in
# accented, Chinese, Japanese and Korean letters, and emoji.
packages=(ffmpeg ffmpeg chromium curl openssl gnome-keyring dbus dbus-bin libsecret-tools xvfb xauth xdg-utils xclip
  pocketsphinx pocketsphinx-en-us espeak-ng sox zenity fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji)
programs=(ffmpeg ffprobe chromium curl openssl gnome-keyring-daemon dbus-daemon dbus-run-session secret-tool Xvfb xauth xdg-open xclip
  pocketsphinx_continuous /usr/share/pocketsphinx/model/en-us/en-us/mdef espeak-ng sox zenity
  /usr/share/fonts/truetype/noto/NotoSans-Regular.ttf /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
  /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf)
have() { if [[ $1 == /* ]]; then [ -e "$1" ]; else command -v "$1" >/dev/null 2>&1; fi; }
need=()
for i in "${!programs[@]}"; do
  if ! have "${programs[$i]}"; then
    case " ${need[*]-} " in *" ${packages[$i]} "*) ;; *) need+=("${packages[$i]}") ;; esac
  fi
done

if ((${#need[@]})); then
  list="${need[*]}"
  if ! command -v apt-get >/dev/null 2>&1; then
    stop "these packages are missing: $list" \
      "This machine has no apt-get: install them (or your system's equivalents) with its package manager," \
      "then run the set-up again. On Debian or Ubuntu: sudo apt-get install --no-install-recommends $list"
  fi
  if [ "$(id -u)" = 0 ]; then
    as=()
  elif command -v sudo >/dev/null 2>&1 && { sudo -n true 2>/dev/null || [ -t 0 ]; }; then
    as=(sudo)
  else
    stop "these packages are missing: $list" \
      "Installing them needs root, and this user is not root and cannot use sudo. Ask an administrator to run:" \
      "  apt-get update && apt-get install --no-install-recommends $list" \
      "(as root), then run the set-up again."
  fi
  say "installing the Debian packages: $list"
  # The package manager's own output stays on screen: the downloads can be long.
  "${as[@]}" apt-get update || stop "'apt-get update' failed; see above."
  DEBIAN_FRONTEND=noninteractive "${as[@]}" apt-get install -y --no-install-recommends "${need[@]}" ||
    stop "'apt-get install $list' failed; see above."
fi

# ---- npm packages ----

# The installed tree matches the lock when every package it holds is the locked version and every
# package the lock needs on any machine is there (optional ones are for other systems).
in_sync() {
  node -e '
    const fs = require("fs");
    const read = (p) => JSON.parse(fs.readFileSync(p, "utf8")).packages || {};
    let lock, have;
    try { lock = read("package-lock.json"); have = read("node_modules/.package-lock.json"); } catch { process.exit(1); }
    delete lock[""];
    const bad = Object.keys(have).some((k) => !lock[k] || lock[k].version !== have[k].version) ||
      Object.keys(lock).some((k) => !lock[k].optional && !have[k]);
    process.exit(bad ? 1 : 0);
  '
}

if ! in_sync; then
  if [ -L node_modules ]; then
    # Another checkout's packages, shared: installing here would empty them under its feet.
    stop "node_modules links to $(readlink node_modules), whose packages do not match this package-lock.json." \
      "Run the set-up in the checkout that owns them, or remove the link to give this checkout its own."
  fi
  say 'installing the npm packages (npm ci)'
  npm ci --no-audit --no-fund || stop "'npm ci' failed; see above."
fi

# ---- the tools folder: the program never looks on PATH, so it holds links to the real programs ----

for tool in ffmpeg ffprobe; do
  ln -sfn "$(command -v "$tool")" ".tools/$tool"
done
say 'set-up complete'
