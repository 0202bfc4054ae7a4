#!/usr/bin/env bash
# Roda a suíte inteira: constrói dist/ (as páginas locais e o agente são testados já construídos)
# e passa todos os arquivos de teste ao executor de testes do Node.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/construir.mjs
mapfile -t arquivos < <(find test app sala-de-teste -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#arquivos[@]}" -eq 0 ]; then
  echo "Nenhum arquivo de teste encontrado." >&2
  exit 1
fi
exec node --import tsx --test --test-reporter=tap "${arquivos[@]}"
