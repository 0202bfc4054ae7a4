// A janelinha do seletor: mostra as telas e janelas que o processo principal enumerou e
// devolve a escolhida pela ponte `seletor`. Os títulos das janelas vêm de qualquer programa:
// entram sempre como texto, nunca como marcação. Esc fecha a janela, e fechar é desistir.

const TEXTOS = {
  nenhuma: 'Nenhuma tela ou janela foi encontrada.',
  grupos: [
    ['tela', 'Telas'],
    ['janela', 'Janelas'],
  ],
  // um programa pode deixar a janela sem título: o botão ainda precisa de um nome para o leitor de tela
  semNome: { tela: 'Tela sem nome', janela: 'Janela sem nome' },
} as const;

interface Item {
  id: unknown;
  nome: unknown;
  tipo: unknown;
  miniatura: unknown;
}

interface PonteDoSeletor {
  aoReceber?: (funcao: (lista: unknown) => void) => void;
  escolher?: (id: unknown) => void;
}

/** Sem miniatura, um pixel transparente: sem ele o Chromium desenha a moldura de imagem quebrada. */
const MINIATURA_VAZIA = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const textoDe = (valor: unknown) => (typeof valor === 'string' ? valor : '');

function iniciar() {
  const ponte = (window as unknown as { seletor?: PonteDoSeletor }).seletor ?? {};
  const conteudo = document.getElementById('conteudo') as HTMLElement;

  function botaoDa(item: Item, tipo: keyof typeof TEXTOS.semNome): HTMLButtonElement {
    const botao = document.createElement('button');
    botao.type = 'button';
    botao.className = 'fonte rv-botao secundario';
    const nome = textoDe(item.nome);
    // o nome cortado com reticências ainda se lê inteiro ao passar o mouse
    if (nome !== '') botao.title = nome;
    else botao.setAttribute('aria-label', TEXTOS.semNome[tipo]);
    const imagem = document.createElement('img');
    imagem.alt = '';
    const miniatura = textoDe(item.miniatura);
    imagem.src = miniatura === '' ? MINIATURA_VAZIA : miniatura;
    if (miniatura === '') imagem.classList.add('sem-miniatura');
    const rotulo = document.createElement('span');
    rotulo.className = 'nome';
    rotulo.textContent = nome;
    botao.append(imagem, rotulo);
    botao.addEventListener('click', () => ponte.escolher?.(item.id));
    return botao;
  }

  function mostrar(lista: unknown) {
    conteudo.replaceChildren();
    const itens = (Array.isArray(lista) ? lista : []).filter((i): i is Item => typeof i === 'object' && i !== null);
    let primeiro: HTMLButtonElement | null = null;
    for (const [tipo, titulo] of TEXTOS.grupos) {
      const doGrupo = itens.filter((i) => i.tipo === tipo);
      if (doGrupo.length === 0) continue;
      const cabecalho = document.createElement('h2');
      cabecalho.className = 'grupo-titulo';
      cabecalho.id = `grupo-${tipo}`;
      cabecalho.textContent = titulo;
      const grade = document.createElement('div');
      grade.className = 'grade';
      grade.setAttribute('role', 'group');
      grade.setAttribute('aria-labelledby', cabecalho.id);
      for (const item of doGrupo) grade.append(botaoDa(item, tipo));
      primeiro ??= grade.querySelector('button');
      conteudo.append(cabecalho, grade);
    }
    // sem nada a mostrar (lista vazia, ou só de tipos que a página não conhece): diz isso
    if (primeiro === null) {
      const vazio = document.createElement('p');
      vazio.className = 'vazio';
      vazio.textContent = TEXTOS.nenhuma;
      conteudo.append(vazio);
      return;
    }
    primeiro.focus();
  }

  document.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Escape') return;
    evento.preventDefault();
    // o processo principal lê o fechamento como desistência
    window.close();
  });

  ponte.aoReceber?.(mostrar);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar, { once: true });
  else iniciar();
}
