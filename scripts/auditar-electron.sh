#!/usr/bin/env bash
# Auditoria do shell com o electronegativity, instalado na hora numa pasta temporária
# (não é dependência do aplicativo). O que sobra e por que fica está na nota da auditoria.
# Uso: bash scripts/auditar-electron.sh
set -euo pipefail
cd "$(dirname "$0")/.."
VERSAO_DO_AUDITOR="1.10.3"
versao_do_electron="$(node -p "require('./node_modules/electron/package.json').version" 2>/dev/null || echo 45.0.0)"
pasta="$(mktemp -d)"
trap 'rm -rf "$pasta"' EXIT
npm install --prefix "$pasta" --no-audit --no-fund --silent "@doyensec/electronegativity@${VERSAO_DO_AUDITOR}" >/dev/null
# a checagem das correções disponíveis busca a lista de versões na rede, que aqui não há
"$pasta/node_modules/.bin/electronegativity" -i app -e "$versao_do_electron" -r \
  -x AvailableSecurityFixesGlobalCheck -o "$pasta/achados.csv" >/dev/null 2>&1 || true
if [ ! -s "$pasta/achados.csv" ]; then
  echo "O electronegativity não produziu resultado." >&2
  exit 1
fi
echo "Achados do electronegativity ${VERSAO_DO_AUDITOR} sobre app/ (Electron ${versao_do_electron}):"
cat "$pasta/achados.csv"
