// Divisor de lotes e espelho do grafo sobre a saída de um grafo movimentado, contra o
// JSON.parse do mesmo texto na mesma execução. Meta: no máximo 2 vezes o JSON.parse.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Mede o que vai no pacote (o dist/ que o bench.sh constrói); sem ele, o fonte.
const CONSTRUIDO = join(__dirname, '..', 'dist', 'agente-audio', 'grafo-pipewire.js');
const { DivisorDeLotes, Grafo, nosDeSaida } = (existsSync(CONSTRUIDO) ? require(CONSTRUIDO) : require('../app/agente-audio/grafo-pipewire')) as typeof import('../app/agente-audio/grafo-pipewire');
console.log(`medindo ${existsSync(CONSTRUIDO) ? 'dist/agente-audio/grafo-pipewire.js' : 'o fonte (sem dist/)'}`);

type Objeto = { id: number; type: string; info?: { props?: Record<string, unknown>; [k: string]: unknown } };

const TAMANHO_DO_PEDACO = 4096;
const RODADAS = 30;

/** Um grafo movimentado feito do retrato real: os programas, suas portas, clientes e ligações repetidos com ids novos. */
function grafoMovimentado(minimoDeBytes: number): string {
  const real = JSON.parse(readFileSync(join(__dirname, '..', 'test', 'dados', 'pw-dump.json'), 'utf8')) as Objeto[];
  const programas = real.filter((o) => o.info?.props?.['media.class'] === 'Stream/Output/Audio');
  const objetos: Objeto[] = [...real];
  let deslocamento = 1000;
  let texto = '';
  while ((texto = JSON.stringify(objetos, null, 2)).length < minimoDeBytes) {
    for (const no of programas) {
      const cliente = real.find((o) => o.id === no.info?.props?.['client.id']);
      const portas = real.filter((o) => o.type.endsWith(':Port') && o.info?.props?.['node.id'] === no.id);
      const ligacoes = real.filter((o) => o.type.endsWith(':Link') && portas.some((p) => p.id === o.info?.['output-port-id']));
      const renumerar = (o: Objeto): Objeto => {
        const c = structuredClone(o);
        c.id += deslocamento;
        const props = c.info?.props;
        if (props) {
          props['object.serial'] = Number(props['object.serial'] ?? c.id) + deslocamento;
          if (typeof props['node.id'] === 'number') props['node.id'] += deslocamento;
          if (typeof props['client.id'] === 'number') props['client.id'] += deslocamento;
        }
        if (c.info && typeof c.info['output-port-id'] === 'number') c.info['output-port-id'] = (c.info['output-port-id'] as number) + deslocamento;
        return c;
      };
      objetos.push(...[no, ...(cliente ? [cliente] : []), ...portas, ...ligacoes].map(renumerar));
    }
    deslocamento += 1000;
  }
  return texto;
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)] as number;
}

const texto = grafoMovimentado(1 << 20);
const pedacos: string[] = [];
for (let i = 0; i < texto.length; i += TAMANHO_DO_PEDACO) pedacos.push(texto.slice(i, i + TAMANHO_DO_PEDACO));

let nos = 0;
function comDivisor(): void {
  const divisor = new DivisorDeLotes();
  const grafo = new Grafo();
  for (const pedaco of pedacos) for (const lote of divisor.alimentar(pedaco)) grafo.aplicar(lote);
  nos = nosDeSaida(grafo).length;
}
function soJsonParse(): void {
  JSON.parse(texto);
}

const base: number[] = [];
const medido: number[] = [];
for (let i = 0; i < 5; i++) {
  soJsonParse();
  comDivisor();
}
for (let i = 0; i < RODADAS; i++) {
  // Alternados, para que a carga da máquina pese igual nos dois.
  let t = performance.now();
  soJsonParse();
  base.push(performance.now() - t);
  t = performance.now();
  comDivisor();
  medido.push(performance.now() - t);
}
const razao = mediana(medido) / mediana(base);
console.log(`texto de ${(texto.length / 1048576).toFixed(2)} MiB em ${pedacos.length} pedaços de 4 KiB, ${nos} saídas de programa no espelho`);
console.log(`JSON.parse: ${mediana(base).toFixed(2)} ms; divisor + espelho: ${mediana(medido).toFixed(2)} ms`);
console.log(`razão: ${razao.toFixed(2)} (meta: no máximo 2) ${razao <= 2 ? 'ok' : 'ACIMA DA META'}`);
