// Motor de tema das páginas locais. Roda síncrono no <head>, antes da primeira pintura:
// lê a escolha guardada, marca a raiz e, só quando há o que calcular, pinta a paleta inline.
import {
  CHAVE,
  CHAVE_DO_FUNDO,
  contraste,
  derivar,
  DESTAQUES,
  ENCAIXES,
  escolhaDeTexto,
  hexValido,
  imagensDoTema as imagensPuras,
  LUGARES_DAS_IMAGENS,
  MODOS,
  MOVIMENTOS,
  NOMES_DOS_DESTAQUES,
  nivelDeMovimento as nivelPuro,
  resolver as resolverPuro,
  TEMA_PADRAO,
  TEMAS,
  temaPorId,
  type Escolha,
  type TemaEfetivo,
} from './nucleo/tema';

// O fundo escuro de sempre, quando não há paleta.
const FUNDO_PADRAO = '#191a24';

interface Conexao extends EventTarget {
  saveData?: boolean;
}
type NavegadorComDicas = Navigator & { deviceMemory?: number; connection?: Conexao };
type JanelaComDicas = Window & typeof globalThis & { RavoAndroid?: { economiaDeBateria?: unknown }; RavoTema?: unknown };
interface TransicaoDeVista {
  ready: Promise<unknown>;
  finished: Promise<unknown>;
  updateCallbackDone: Promise<unknown>;
}

const janela = window as JanelaComDicas;
const navegador = navigator as NavegadorComDicas;

// Nomes das propriedades inline que a última aplicação pôs, para a próxima tirar.
let nomesInline: string[] = [];

function midia(consulta: string): boolean {
  try {
    return typeof janela.matchMedia === 'function' && janela.matchMedia(consulta).matches;
  } catch {
    return false;
  }
}

function armazenamento(): Storage | null {
  try {
    return janela.localStorage;
  } catch {
    // Armazenamento bloqueado (página opaca, política do navegador): seguimos sem ele.
    return null;
  }
}

function lerEscolha(): Escolha {
  try {
    return escolhaDeTexto(armazenamento()?.getItem(CHAVE));
  } catch {
    return {};
  }
}

function aparelhoModesto(): boolean {
  const nucleos = navegador.hardwareConcurrency;
  const memoria = navegador.deviceMemory;
  return (
    (typeof nucleos === 'number' && nucleos > 0 && nucleos <= 4) ||
    (typeof memoria === 'number' && memoria > 0 && memoria <= 4) ||
    navegador.connection?.saveData === true ||
    janela.RavoAndroid?.economiaDeBateria === true
  );
}

function resolver(escolha: Escolha = lerEscolha()): TemaEfetivo {
  return resolverPuro(escolha, midia('(prefers-color-scheme: light)'));
}

function nivelDeMovimento(escolha: Escolha = lerEscolha()) {
  return nivelPuro(escolha, { reduzir: midia('(prefers-reduced-motion: reduce)'), modesto: aparelhoModesto() });
}

function imagensDoTema(escolha: Escolha = lerEscolha()) {
  return imagensPuras(escolha);
}

function aplicar(escolha: Escolha = lerEscolha()): TemaEfetivo | undefined {
  const raiz = document.documentElement;
  if (!raiz) return undefined;
  const efetivo = resolver(escolha);

  raiz.setAttribute('data-modo', efetivo.modo);
  raiz.setAttribute('data-tema', efetivo.tema);
  raiz.classList.toggle('menos-movimento', escolha.menosMovimento === true);

  const nivel = nivelDeMovimento(escolha);
  const antes = raiz.getAttribute('data-movimento');
  raiz.setAttribute('data-movimento', nivel);
  if (nivel === 'nenhum' && antes !== 'nenhum') {
    // Alguns motores mantêm o tempo antigo das transições já começadas: corta tudo de uma vez.
    for (const animacao of document.getAnimations?.() ?? []) animacao.cancel();
  }

  raiz.classList.toggle('alto-contraste', escolha.contraste === true);
  raiz.classList.toggle('sublinhar-links', escolha.sublinhar === true);
  raiz.classList.toggle('foco-reforcado', escolha.focoReforcado === true);
  if (escolha.texto === 'grande' || escolha.texto === 'maior') raiz.setAttribute('data-texto', escolha.texto);
  else raiz.removeAttribute('data-texto');

  raiz.style.colorScheme = efetivo.modo === 'claro' ? 'light' : 'dark';

  // O --bg inline pode ter vindo de um script de cabeçalho que pintou com ravoFundo.
  for (const nome of nomesInline) raiz.style.removeProperty(nome);
  raiz.style.removeProperty('--bg');
  nomesInline = [];
  const definir = (nome: string, valor: string) => {
    raiz.style.setProperty(nome, valor);
    nomesInline.push(nome);
  };

  const paleta = efetivo.padrao ? null : derivar(efetivo);
  if (paleta) for (const nome of Object.keys(paleta)) definir(nome, paleta[nome] as string);

  const imagens = imagensPuras(escolha);
  const comImagem = new Set(imagens.map((i) => i.lugar));
  for (const lugar of LUGARES_DAS_IMAGENS) raiz.classList.toggle(`com-img-${lugar.id}`, comImagem.has(lugar.id));
  for (const img of imagens) {
    const base = `--img-${img.lugar}`;
    definir(base, `url("/api/imagem/${img.id}")`);
    definir(`${base}-tam`, ENCAIXES[img.encaixe] as string);
    definir(`${base}-rep`, img.encaixe === 'repetir' ? 'repeat' : 'no-repeat');
    definir(`${base}-pos`, `${img.x}% ${img.y}%`);
    definir(`${base}-veu`, `${img.veu}%`);
  }

  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', paleta ? (paleta['--bg'] as string) : FUNDO_PADRAO);

  try {
    const guarda = armazenamento();
    if (paleta) guarda?.setItem(CHAVE_DO_FUNDO, paleta['--bg'] as string);
    else guarda?.removeItem(CHAVE_DO_FUNDO);
  } catch {
    // Sem a dica, a próxima página só começa com o fundo escuro de sempre.
  }
  return efetivo;
}

const ignorar = () => {};

function aplicarComTransicao(escolha: Escolha = lerEscolha()): TemaEfetivo | undefined {
  const raiz = document.documentElement;
  const iniciar = (document as Document & { startViewTransition?: (f: () => void) => TransicaoDeVista }).startViewTransition;
  if (!raiz || typeof iniciar !== 'function' || document.visibilityState !== 'visible' || nivelDeMovimento(escolha) === 'nenhum') {
    return aplicar(escolha);
  }
  // Um só cruzamento das fotos da página, em vez de animar a cor de cada elemento.
  raiz.classList.add('trocando-tema');
  const transicao = iniciar.call(document, () => {
    aplicar(escolha);
  });
  const terminar = () => raiz.classList.remove('trocando-tema');
  // Transição pulada não é erro.
  transicao.ready.catch(ignorar);
  transicao.updateCallbackDone.catch(ignorar);
  transicao.finished.then(terminar, terminar);
  return resolver(escolha);
}

const RavoTema = {
  TEMAS,
  TEMA_PADRAO,
  DESTAQUES,
  NOMES_DOS_DESTAQUES,
  MODOS,
  MOVIMENTOS,
  CHAVE,
  LUGARES_DAS_IMAGENS,
  ENCAIXES,
  lerEscolha,
  temaPorId,
  hexValido,
  contraste,
  resolver,
  derivar,
  imagensDoTema,
  nivelDeMovimento,
  aplicar,
  aplicarComTransicao,
};

function aquietarTransicao(evento: Event) {
  const t = (evento as Event & { viewTransition?: TransicaoDeVista | null }).viewTransition;
  if (!t) return;
  t.ready.catch(ignorar);
  t.finished.catch(ignorar);
  t.updateCallbackDone.catch(ignorar);
}

function preparar() {
  janela.RavoTema = RavoTema;
  aplicar();

  // Navegar para uma página que não entra na transição faz o motor pulá-la: não é erro.
  janela.addEventListener('pageswap', aquietarTransicao);
  janela.addEventListener('pagereveal', aquietarTransicao);
  janela.addEventListener('unhandledrejection', (evento) => {
    const motivo = evento.reason as { name?: unknown; message?: unknown } | null;
    if (motivo && motivo.name === 'AbortError' && /transition was skipped/i.test(String(motivo.message))) evento.preventDefault();
  });

  const ouvirMidia = (consulta: string, fazer: () => void) => {
    try {
      janela.matchMedia?.(consulta).addEventListener('change', fazer);
    } catch {
      // Sem media queries não há preferência do sistema para seguir.
    }
  };
  ouvirMidia('(prefers-color-scheme: light)', () => {
    if (lerEscolha().modo === 'sistema') aplicarComTransicao();
  });
  ouvirMidia('(prefers-reduced-motion: reduce)', () => aplicar());
  janela.addEventListener('ravo-energia', () => aplicar());
  navegador.connection?.addEventListener?.('change', () => aplicar());
  janela.addEventListener('storage', (evento) => {
    // key nulo: o outro lado limpou tudo, a escolha junto.
    if (evento.key === CHAVE || evento.key === null) aplicar();
  });
}

preparar();
