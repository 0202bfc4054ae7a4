#!/usr/bin/env bash
# Roda a suíte inteira: a checagem de tipos e o lint (ao lado dos testes, para não somar o
# tempo deles ao da suíte), constrói dist/ (as páginas locais e o agente são testados já
# construídos) e passa todos os arquivos de teste ao executor de testes do Node.
set -euo pipefail
cd "$(dirname "$0")/.."
checagem="$(mktemp)"
trap 'rm -f "$checagem"' EXIT
npm run --silent lint >"$checagem" 2>&1 &
pid_da_checagem=$!
node scripts/construir.mjs
mapfile -t arquivos < <(find test app sala-de-teste -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#arquivos[@]}" -eq 0 ]; then
  echo "Nenhum arquivo de teste encontrado." >&2
  exit 1
fi
status=0
node --import tsx --test --test-reporter=tap "${arquivos[@]}" || status=$?
if wait "$pid_da_checagem"; then
  echo "# tipos e lint: sem problemas"
else
  cat "$checagem" >&2
  echo "# tipos e lint: falharam (npm run lint mostra de novo)" >&2
  [ "$status" -ne 0 ] || status=1
fi
exit "$status"
