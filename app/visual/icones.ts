// Ícones das páginas locais: publica RavoIcones, põe as variáveis de máscara na raiz e troca
// os marcadores `data-ic` por SVG em linha, inclusive os que aparecem depois.
import { ICONES, SINONIMOS } from './nucleo/bestiario';
import { criarConstrutor, existe, nomes, PREFIXO_DA_MASCARA, type OpcoesDoSvg } from './nucleo/construtor';

const MS_DA_FESTA = 900;
const SELETOR_DE_MARCADOR = 'i[data-ic], span[data-ic]';

// Chave → [ícone, riscado], cada uma vira a variável --ic-<chave>.
const MASCARAS: Readonly<Record<string, [string, boolean]>> = {
  mic: ['mic', false],
  'mic-off': ['mic', true],
  'fone-off': ['fone', true],
  'alto-falante': ['altoFalante', false],
  'alto-falante-off': ['altoFalante', true],
  olho: ['olho', false],
  'olho-off': ['olhoFechado', true],
  mixer: ['mixer', false],
};

const construtor = criarConstrutor();
const { svg, mascara } = construtor;

function montar(nome: string, opcoes?: OpcoesDoSvg): Element | Comment {
  const modelo = document.createElement('template');
  modelo.innerHTML = svg(nome, opcoes);
  const primeiro = modelo.content.firstElementChild;
  if (primeiro) return primeiro;
  console.warn('Ícone sem desenho no Bestiário: ' + nome);
  return document.createComment('ícone ' + nome);
}

function trocar(marcador: Element) {
  const icone = montar(marcador.getAttribute('data-ic') ?? '');
  if (!(icone instanceof Element)) return;
  for (const classe of marcador.classList) icone.classList.add(classe);
  const estilo = marcador.getAttribute('style');
  if (estilo) icone.setAttribute('style', estilo);
  marcador.replaceWith(icone);
}

// O navegador usa o primeiro elemento com um id: se a mesma cópia de texto foi posta duas vezes,
// esconder a primeira apagaria as outras. Cada cópia repetida ganha um id novo.
function renovarMascaras(raiz: Element | Document) {
  const seletor = `mask[id^="${PREFIXO_DA_MASCARA}"]`;
  const mascaras = raiz instanceof Element && raiz.matches(seletor) ? [raiz] : [...raiz.querySelectorAll(seletor)];
  for (const mask of mascaras) {
    const antigo = mask.id;
    if (document.getElementById(antigo) === mask) continue;
    const novo = PREFIXO_DA_MASCARA + construtor.proximaSerie();
    const dono = mask.closest('svg');
    for (const usuario of dono?.querySelectorAll('[mask]') ?? []) {
      if (usuario.getAttribute('mask') === `url(#${antigo})`) usuario.setAttribute('mask', `url(#${novo})`);
    }
    mask.id = novo;
  }
}

function atualizar(raiz: Element | Document = document) {
  if (raiz instanceof Element && raiz.matches(SELETOR_DE_MARCADOR)) {
    trocar(raiz);
    return;
  }
  for (const marcador of raiz.querySelectorAll(SELETOR_DE_MARCADOR)) trocar(marcador);
  renovarMascaras(raiz);
}

function festejar(elemento: Element | null | undefined, classe: string) {
  if (!elemento) return;
  elemento.classList.remove(classe);
  // Força o recálculo para a mesma animação poder recomeçar logo depois de tocar.
  void elemento.getBoundingClientRect();
  elemento.classList.add(classe);
  setTimeout(() => elemento.classList.remove(classe), MS_DA_FESTA);
}

(window as Window & { RavoIcones?: unknown }).RavoIcones = {
  ICONES,
  SINONIMOS,
  nomes,
  existe,
  svg,
  mascara,
  montar,
  atualizar,
  festejar,
};

const raiz = document.documentElement;
if (raiz) {
  for (const [chave, [nome, riscado]] of Object.entries(MASCARAS)) raiz.style.setProperty(`--ic-${chave}`, mascara(nome, { riscado }));
}

function vigiar() {
  atualizar(document);
  new MutationObserver((mudancas) => {
    for (const mudanca of mudancas) {
      for (const no of mudanca.addedNodes) if (no instanceof Element && no.isConnected) atualizar(no);
    }
  }).observe(document, { childList: true, subtree: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', vigiar, { once: true });
else vigiar();
