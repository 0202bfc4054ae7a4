#!/usr/bin/env bash
# Roda as medições de bench/ uma de cada vez (cada uma compara contra a sua base na mesma execução).
# Uso: npm run bench [-- nome-parcial]
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/construir.mjs
filtro="${1:-}"
for f in bench/*.ts; do
  [ -e "$f" ] || continue
  case "$f" in *"$filtro"*) ;; *) continue ;; esac
  echo "== $f"
  node --import tsx "$f"
done
