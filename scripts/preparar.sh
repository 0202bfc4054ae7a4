#!/usr/bin/env bash
# Instala o que a aplicação e os testes precisam numa máquina Debian nova:
# os servidores de som (o agente é testado contra PipeWire e PulseAudio de verdade),
# o Chromium (páginas locais e o hospedeiro de desenvolvimento), o Xvfb, o xprop (o dono de
# uma janela X compartilhada) com o xterm dos testes dele, o xwd (as miniaturas da tela X),
# o validador e o lançador de entradas .desktop (abrir ao entrar), a tela Wayland virtual (o
# sway sem tela, o portal com o backend dele, o Python da ponte do portal e o grim, que a
# fotografa) e os pacotes npm.
set -euo pipefail
cd "$(dirname "$0")/.."
PACOTES=(
  pipewire pipewire-bin wireplumber pipewire-pulse pulseaudio pulseaudio-utils dbus-daemon sox
  chromium xvfb xauth openbox xdotool x11-utils x11-apps xterm xdg-utils fonts-dejavu-core procps
  desktop-file-utils libglib2.0-bin python3-gi
  sway xdg-desktop-portal xdg-desktop-portal-wlr python3 grim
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
# O Node do projeto: com um Node do sistema mais velho do que o "engines" do package.json,
# o próprio npm dele baixa o da versão do .nvmrc para .node/ (o registro serve o Node como o
# pacote "node"), e dali em diante o npm ci e os testes rodam nele, sem aviso EBADENGINE.
. scripts/node-do-projeto.sh
if ! node_atende node; then
  echo "O Node do sistema ($(command -v node >/dev/null && node -v || echo 'nenhum')) é mais velho do que o projeto pede: instalando o Node $(cat .nvmrc) em .node/."
  npm install --prefix .node --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node@$(cat .nvmrc)"
  . scripts/node-do-projeto.sh
  if ! node_atende node; then
    echo "O Node em .node/ ($(node -v)) não atende ao \"engines\" do package.json." >&2
    exit 1
  fi
fi
# O npm ci nunca baixa o binário do Electron: uma falha no download derrubaria a instalação
# inteira, e o servidor do Electron não é alcançável de toda rede (os tipos vêm no pacote).
if [ -x node_modules/.bin/tsx ] && [ node_modules -nt package-lock.json ]; then
  echo "Pacotes npm já instalados."
else
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
# O binário vem depois, pelo passo de instalação do próprio pacote electron; sem ele, npm start
# abre o hospedeiro de desenvolvimento. ELECTRON_SKIP_BINARY_DOWNLOAD=1 (a CI usa) nem tenta, e
# uma tentativa que falhou fica anotada em node_modules: não se repete até o próximo npm ci.
SEM_BINARIO=node_modules/.ravo-electron-sem-binario
binario_do_electron() {
  [ -f node_modules/electron/path.txt ] && [ -x "node_modules/electron/dist/$(cat node_modules/electron/path.txt)" ]
}
if [ "${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" != "1" ] && [ -f node_modules/electron/install.js ] && ! binario_do_electron; then
  versao="$(node -p 'require("./node_modules/electron/package.json").version')"
  if [ "$(cat "$SEM_BINARIO" 2>/dev/null)" != "$versao" ]; then
    if timeout 600 node node_modules/electron/install.js >/dev/null 2>&1 && binario_do_electron; then
      echo "Electron $versao baixado: npm start abre com ele."
    else
      echo "$versao" > "$SEM_BINARIO"
      echo "O binário do Electron $versao não pôde ser baixado: npm start abre o hospedeiro de desenvolvimento no Chromium do Debian (para tentar de novo, apague $SEM_BINARIO)."
    fi
  fi
fi
