#!/usr/bin/env bash
# Roda a suíte inteira: a checagem de tipos e o lint, e depois da construção a conferência do
# pacote do Linux (npm run conferir-pacote), ao lado dos testes, para não somar o tempo deles ao
# da suíte; constrói dist/ (as páginas locais e o agente são testados já construídos) e passa
# todos os arquivos de teste ao executor de testes do Node. Falha se qualquer parte falhar.
set -euo pipefail
cd "$(dirname "$0")/.."
# o Node do projeto, também quando o do sistema é mais velho (o preparo o instalou em .node/)
. scripts/node-do-projeto.sh
checagem="$(mktemp)"
pacote="$(mktemp)"
falhas="$(mktemp)"
trap 'rm -f "$checagem" "$pacote" "$falhas"' EXIT
npm run --silent lint >"$checagem" 2>&1 &
pid_da_checagem=$!
node scripts/construir.mjs
RAVO_SEM_CONSTRUIR=1 npm run --silent conferir-pacote >"$pacote" 2>&1 &
pid_do_pacote=$!
mapfile -t arquivos < <(find test app sala-de-teste -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#arquivos[@]}" -eq 0 ]; then
  echo "Nenhum arquivo de teste encontrado." >&2
  exit 1
fi
status=0
# o TAP inteiro na saída e, no fim de tudo, só as falhas (quem lê o fim da saída as acha);
# um teste que pendura falha em 3 min com o nome dele (o mais longo leva ~25 s), em vez de
# segurar a suíte até a CI desistir
node --import tsx --test --test-timeout=180000 --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=./scripts/resumo-das-falhas.mjs --test-reporter-destination="$falhas" \
  "${arquivos[@]}" || status=$?
if wait "$pid_da_checagem"; then
  echo "# tipos e lint: sem problemas"
else
  cat "$checagem" >&2
  echo "# tipos e lint: falharam (npm run lint mostra de novo)" >&2
  [ "$status" -ne 0 ] || status=1
fi
if wait "$pid_do_pacote"; then
  sed 's/^/# /' "$pacote"
else
  cat "$pacote" >&2
  echo "# conferência do pacote: falhou (npm run conferir-pacote mostra de novo)" >&2
  [ "$status" -ne 0 ] || status=1
fi
cat "$falhas" >&2
# um arquivo de teste que escreve no stdout corrompe o canal dos resultados de vez em quando:
# falha sempre, com o nome dele, em vez de uma vez a cada tantas
if grep -q '^# ✗ stdout:' "$falhas"; then
  echo "# a suíte falha: um arquivo de teste escreveu no stdout (acima)" >&2
  [ "$status" -ne 0 ] || status=1
fi
exit "$status"
