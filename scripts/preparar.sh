#!/usr/bin/env bash
# Instala o que a aplicação e os testes precisam numa máquina Debian nova:
# os servidores de som (o agente é testado contra PipeWire e PulseAudio de verdade),
# o Chromium (páginas locais e o hospedeiro de desenvolvimento), o Xvfb, o xprop (o dono de
# uma janela X compartilhada) com o xterm dos testes dele, o xwd (as miniaturas da tela X),
# o validador e o lançador de entradas .desktop (abrir ao entrar) e os pacotes npm.
set -euo pipefail
cd "$(dirname "$0")/.."
PACOTES=(
  pipewire pipewire-bin wireplumber pipewire-pulse pulseaudio pulseaudio-utils dbus-daemon sox
  chromium xvfb xauth openbox xdotool x11-utils x11-apps xterm xdg-utils fonts-dejavu-core procps
  desktop-file-utils libglib2.0-bin python3-gi
)
faltando=()
for p in "${PACOTES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || faltando+=("$p")
done
if [ "${#faltando[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${faltando[@]}"
fi
# O binário do Electron vem de um servidor fora do alcance destas máquinas; os tipos vêm no pacote.
if [ -x node_modules/.bin/tsx ] && [ node_modules -nt package-lock.json ]; then
  echo "Pacotes npm já instalados."
else
  ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}" npm ci --no-audit --no-fund
fi
