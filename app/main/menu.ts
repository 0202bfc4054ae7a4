// O menu do aplicativo e os canais das opções. A barra fica escondida (Alt a mostra),
// mas os atalhos sempre valem: sem eles não haveria como trocar, de dentro do
// aplicativo, um endereço que deixou de funcionar. O menu é refeito das opções atuais
// a cada mudança.
import type { Atualizador } from '../componentes/atualizador';
import type { Menu } from '../componentes/menu';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { ItemDeMenu } from '../plataforma/porta';
import type { OpcoesDoAplicativo } from '../ponte/filtros';
import { bandejaDisponivel, fecharParaBandeja } from './bandeja';
import { enderecoSalvo } from './endereco';
import { criarOpcoesDoAplicativo, type ControleDasOpcoes, type NomeDaOpcao } from './opcoes';

/** Os itens escondidos (os do teclado numérico) só valem pelo atalho. */
export type ItemDoMenu = ItemDeMenu;

/** O que o menu mostra; tudo lido de novo a cada montagem. */
export interface EstadoDoMenu {
  bandejaDisponivel: boolean;
  /** A caixa da bandeja, marcada como `fecharParaBandeja()`. */
  fecharParaBandeja: boolean;
  opcoes: OpcoesDoAplicativo;
}

export interface AcoesDoMenu {
  trocarDeServidor(): void;
  recarregar(): void;
  definirFecharParaBandeja(ligado: boolean): void;
  definirOpcao(nome: NomeDaOpcao, ligado: boolean): void;
  procurarAtualizacao(): void;
  alternarInspetor(): void;
  mudarZoom(passo: 1 | -1 | 0): void;
}

const SEPARADOR = { tipo: 'separador' } as const;

/**
 * O menu como dados: cada linha da tabela com a condição em que aparece. O separador
 * antes das opções só existe quando alguma delas está presente.
 */
export function itensDoMenu(estado: EstadoDoMenu, acoes: AcoesDoMenu): ItemDoMenu[] {
  const { opcoes } = estado;
  const opcionais: Array<[presente: boolean, item: ItemDoMenu]> = [
    [
      estado.bandejaDisponivel,
      { tipo: 'caixa', rotulo: 'Fechar a janela deixa o Ravo na bandeja', marcado: estado.fecharParaBandeja, aoClicar: acoes.definirFecharParaBandeja },
    ],
    [
      opcoes.atualizaSozinho,
      { tipo: 'caixa', rotulo: 'Atualizar sozinho', marcado: opcoes.atualizarSozinho, aoClicar: (m) => acoes.definirOpcao('atualizarSozinho', m) },
    ],
    [opcoes.atualizaSozinho, { rotulo: 'Procurar atualização agora', aoClicar: () => acoes.procurarAtualizacao() }],
    [
      opcoes.podeAbrirAoEntrar,
      { tipo: 'caixa', rotulo: 'Abrir ao entrar no computador', marcado: opcoes.abrirAoEntrar, aoClicar: (m) => acoes.definirOpcao('abrirAoEntrar', m) },
    ],
  ];
  const presentes = opcionais.filter(([presente]) => presente).map(([, item]) => item);
  return [
    {
      tipo: 'submenu',
      rotulo: 'Sala',
      itens: [
        { rotulo: 'Trocar de servidor...', atalho: 'CmdOrCtrl+Shift+S', aoClicar: () => acoes.trocarDeServidor() },
        { rotulo: 'Recarregar', atalho: 'CmdOrCtrl+R', aoClicar: () => acoes.recarregar() },
        ...(presentes.length > 0 ? [SEPARADOR, ...presentes] : []),
        SEPARADOR,
        { rotulo: 'Ferramentas de desenvolvedor', atalho: 'CmdOrCtrl+Shift+I', aoClicar: () => acoes.alternarInspetor() },
        SEPARADOR,
        { rotulo: 'Sair', papel: 'sair' },
      ],
    },
    {
      tipo: 'submenu',
      rotulo: 'Editar',
      itens: [
        { rotulo: 'Recortar', papel: 'recortar' },
        { rotulo: 'Copiar', papel: 'copiar' },
        { rotulo: 'Colar', papel: 'colar' },
        { rotulo: 'Selecionar tudo', papel: 'selecionarTudo' },
      ],
    },
    {
      tipo: 'submenu',
      rotulo: 'Ver',
      itens: [
        // o zoom é como se aumenta o aplicativo inteiro (a acessibilidade da sala aponta para cá)
        { rotulo: 'Aumentar', atalho: 'CmdOrCtrl+=', aoClicar: () => acoes.mudarZoom(1) },
        { rotulo: 'Diminuir', atalho: 'CmdOrCtrl+-', aoClicar: () => acoes.mudarZoom(-1) },
        { rotulo: 'Tamanho normal', atalho: 'CmdOrCtrl+0', aoClicar: () => acoes.mudarZoom(0) },
        // nem todo teclado tem Ctrl+= à mão: o + e o - do teclado numérico também valem
        { rotulo: 'Aumentar', atalho: 'CmdOrCtrl+numadd', visivel: false, aoClicar: () => acoes.mudarZoom(1) },
        { rotulo: 'Diminuir', atalho: 'CmdOrCtrl+numsub', visivel: false, aoClicar: () => acoes.mudarZoom(-1) },
      ],
    },
  ];
}

export interface OpcoesDoMenu
  extends Pick<RecursosDoPrincipal, 'plataforma' | 'config' | 'janela' | 'instalacao' | 'inicioComOSistema' | 'registrarErro'> {
  atualizador: Atualizador;
}

export interface MenuDoAplicativo extends Menu {
  instalarMenu(): void;
  readonly opcoes: ControleDasOpcoes;
}

export function criarMenuDoAplicativo(opcoes: OpcoesDoMenu): MenuDoAplicativo {
  const { plataforma, config, janela, atualizador } = opcoes;
  const { sistema } = plataforma;
  const controle = criarOpcoesDoAplicativo(opcoes);

  /** Depois de uma mudança que valeu, o menu é refeito: as caixas mostram o estado novo. */
  function definirOpcao(nome: string, valor: boolean): boolean {
    const mudou = controle.definirOpcao(nome, valor);
    if (mudou) instalarMenu();
    return mudou;
  }

  const pagina = () => {
    const viva = janela.janelaPrincipal();
    return viva && !viva.pagina.destruida() ? viva.pagina : null;
  };

  const acoes: AcoesDoMenu = {
    trocarDeServidor: () => janela.mostrarTelaDeEndereco('', enderecoSalvo(config.lerConfig()) ?? ''),
    recarregar: () => pagina()?.recarregar(),
    definirFecharParaBandeja: (ligado) => config.mesclarConfig({ fecharParaBandeja: ligado === true }),
    definirOpcao(nome, ligado) {
      // a caixa do menu já virou quando o clique chega: se nada mudou, o menu refeito a desvira
      if (!definirOpcao(nome, ligado)) instalarMenu();
    },
    procurarAtualizacao: () => {
      atualizador.procurar().catch((erro: unknown) => opcoes.registrarErro('Falha ao procurar atualização:', erro));
    },
    alternarInspetor: () => pagina()?.alternarInspetor(),
    mudarZoom: (passo) => pagina()?.mudarZoom(passo),
  };

  function instalarMenu() {
    const estado: EstadoDoMenu = {
      bandejaDisponivel: bandejaDisponivel(sistema),
      fecharParaBandeja: fecharParaBandeja(sistema, config.lerConfig),
      opcoes: controle.opcoesDoAplicativo(),
    };
    plataforma.definirMenu(itensDoMenu(estado, acoes));
  }

  return {
    instalar: instalarMenu,
    instalarMenu,
    opcoes: { opcoesDoAplicativo: controle.opcoesDoAplicativo, definirOpcao },
    tratadores: {
      'app:opcoes': () => controle.opcoesDoAplicativo(),
      'app:opcao': (_remetente, nome, valor) => {
        // o nome só vale como texto da lista fechada; o valor só quando exatamente true
        definirOpcao(typeof nome === 'string' ? nome : '', valor === true);
        return controle.opcoesDoAplicativo();
      },
    },
  };
}
