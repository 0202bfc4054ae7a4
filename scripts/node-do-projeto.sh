# Lido com "." (scripts/preparar.sh, scripts/testar.sh, npm start), na raiz do projeto. O Node
# que o projeto pede é o do "engines" do package.json; quando o do sistema é mais velho, o
# preparo instala o da versão do .nvmrc em .node/ (o registro do npm serve o próprio Node como
# o pacote "node"), e aqui ele vai para a frente do PATH: o npm, o tsc e o eslint, que acham o
# node pelo PATH, rodam nele também.
NODE_DO_PROJETO="$PWD/.node/node_modules/.bin"

# 0 quando o node dado ($1) atende ao mínimo do "engines" (">=MAIOR.MENOR.REMENDO").
node_atende() {
  "$1" -e '
    const minimo = require("./package.json").engines.node.match(/(\d+)\.(\d+)\.(\d+)/).slice(1).map(Number);
    const atual = process.versions.node.split(".").map(Number);
    const i = atual.findIndex((n, j) => n !== minimo[j]);
    process.exit(i === -1 || atual[i] > minimo[i] ? 0 : 1);
  ' 2>/dev/null
}

if ! node_atende node && [ -x "$NODE_DO_PROJETO/node" ]; then
  PATH="$NODE_DO_PROJETO:$PATH"
  export PATH
fi
