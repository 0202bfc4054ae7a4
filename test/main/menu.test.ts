// O menu do aplicativo como dados, por tipo de instalação e sistema; os cliques nas
// caixas e nas ações; as opções que a sala lê e muda por app:opcoes e app:opcao.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { criarAtualizadorNeutro, type Atualizador } from '../../app/componentes/atualizador';
import type { ItemDeMenu, NomeDoSistema, Plataforma } from '../../app/plataforma/porta';
import type { TipoDeInstalacao } from '../../app/ponte/canais';
import { bandejaComPainel, entrarNaSala, esperarAFila, montar, pastaTemporaria, queryDaTelaDeEndereco, type Montagem } from './apoio/montar';

const SALA = 'https://sala.exemplo/';
const ATUALIZAVEIS: readonly TipoDeInstalacao[] = ['instalador', 'appimage', 'deb'];

/** Um atualizador com estado de verdade: a opção e as procuras pedidas. */
function criarAtualizadorFalso(ativo: boolean) {
  let sozinho = true;
  const falso = {
    ...criarAtualizadorNeutro(),
    ativo,
    procuras: 0,
    sozinho: () => ativo && sozinho,
    definirSozinho(ligado: boolean) {
      sozinho = ligado;
    },
    async procurar() {
      falso.procuras++;
      return null;
    },
  };
  return falso satisfies Atualizador;
}

/** O registro de itens de login do Windows e do macOS, guardado por lista de argumentos. */
function criarItensDeLogin(): NonNullable<Plataforma['itensDeLogin']> & { registro: Map<string, boolean> } {
  const registro = new Map<string, boolean>();
  return {
    registro,
    obter: (argumentos) => ({ abreAoEntrar: registro.get(argumentos.join(' ')) ?? false }),
    definir: (ligar, argumentos) => void registro.set(argumentos.join(' '), ligar),
  };
}

interface Cenario {
  sistema: NomeDoSistema;
  tipo: TipoDeInstalacao;
  /** Padrão: empacotada fora do desenvolvimento. */
  empacotada?: boolean;
  config?: Record<string, unknown>;
  /** Um XDG_CONFIG_HOME próprio (padrão: uma pasta temporária da montagem). */
  xdg?: string;
}

async function abrir(c: Cenario) {
  const atualizador = criarAtualizadorFalso(ATUALIZAVEIS.includes(c.tipo));
  const itensDeLogin = c.sistema === 'linux' ? null : criarItensDeLogin();
  const pastaDeDados = pastaTemporaria();
  const xdg = c.xdg ?? join(pastaDeDados, 'xdg');
  const m = await montar({
    pastaDeDados,
    config: c.config,
    plataforma: { sistema: c.sistema, empacotada: c.empacotada ?? c.tipo !== 'desenvolvimento', itensDeLogin },
    aplicacao: {
      ambiente: { RAVO_SEM_SPLASH: '1', XDG_CONFIG_HOME: xdg },
      instalacao: c.tipo,
      componentes: { atualizador: () => atualizador, bandeja: bandejaComPainel() },
    },
  });
  return { m, atualizador, itensDeLogin, entrada: join(xdg, 'autostart', 'ravo.desktop') };
}

/** O menu como texto: "Menu/rótulo [atalho] {papel}", caixas com [x] ou [ ], escondidos marcados. */
function descrever(itens: readonly ItemDeMenu[], menu = ''): string[] {
  return itens.flatMap((item): string[] => {
    if (item.tipo === 'separador') return [`${menu}/—`];
    if (item.tipo === 'submenu') return descrever(item.itens, item.rotulo);
    const caixa = item.tipo === 'caixa' ? (item.marcado ? '[x] ' : '[ ] ') : '';
    const escondido = (item as { visivel?: boolean }).visivel === false ? '(escondido) ' : '';
    const atalho = item.atalho ? ` [${item.atalho}]` : '';
    const papel = item.papel ? ` {${item.papel}}` : '';
    return [`${menu}/${escondido}${caixa}${item.rotulo}${atalho}${papel}`];
  });
}

type ItemComum = Exclude<ItemDeMenu, { tipo: 'separador' } | { tipo: 'submenu' }>;

function item(m: Montagem, rotulo: string): ItemComum {
  const achado = (m.plataforma.menu ?? [])
    .flatMap((i) => (i.tipo === 'submenu' ? i.itens : [i]))
    .find((i) => i.tipo !== 'separador' && i.tipo !== 'submenu' && i.rotulo === rotulo);
  if (!achado || achado.tipo === 'separador' || achado.tipo === 'submenu') throw new Error(`sem o item ${rotulo}`);
  return achado;
}

const clicar = (m: Montagem, rotulo: string, marcado = false) => item(m, rotulo).aoClicar?.(marcado);
const daSala = (m: Montagem) => m.plataforma.remetente(m.janela().pagina);
const vezesDoMenu = (m: Montagem) => m.plataforma.diario.filter((l) => l === 'menu definido').length;

const EDITAR_E_VER = [
  'Editar/Recortar {recortar}',
  'Editar/Copiar {copiar}',
  'Editar/Colar {colar}',
  'Editar/Selecionar tudo {selecionarTudo}',
  'Ver/Aumentar [CmdOrCtrl+=]',
  'Ver/Diminuir [CmdOrCtrl+-]',
  'Ver/Tamanho normal [CmdOrCtrl+0]',
  'Ver/(escondido) Aumentar [CmdOrCtrl+numadd]',
  'Ver/(escondido) Diminuir [CmdOrCtrl+numsub]',
];
const COMECO = ['Sala/Trocar de servidor... [CmdOrCtrl+Shift+S]', 'Sala/Recarregar [CmdOrCtrl+R]'];
const FIM = ['Sala/—', 'Sala/Ferramentas de desenvolvedor [CmdOrCtrl+Shift+I]', 'Sala/—', 'Sala/Sair {sair}'];
const BANDEJA = 'Sala/[x] Fechar a janela deixa o Ravo na bandeja';
const ATUALIZAR = ['Sala/[x] Atualizar sozinho', 'Sala/Procurar atualização agora'];
const AO_ENTRAR = 'Sala/[ ] Abrir ao entrar no computador';

describe('menu do aplicativo como dados', () => {
  // [sistema, tipo, empacotada, as entradas de opção entre os separadores]
  const casos: Array<[NomeDoSistema, TipoDeInstalacao, boolean, string[]]> = [
    ['linux', 'appimage', true, [BANDEJA, ...ATUALIZAR, AO_ENTRAR]],
    ['linux', 'deb', true, [BANDEJA, ...ATUALIZAR, AO_ENTRAR]],
    ['linux', 'outro', true, [BANDEJA]],
    ['linux', 'desenvolvimento', false, [BANDEJA]],
    ['win32', 'instalador', true, [BANDEJA, ...ATUALIZAR, AO_ENTRAR]],
    ['win32', 'portatil', true, [BANDEJA]],
    ['win32', 'desenvolvimento', false, [BANDEJA]],
    ['darwin', 'outro', true, [AO_ENTRAR]],
    ['darwin', 'desenvolvimento', false, []],
  ];
  for (const [sistema, tipo, empacotada, opcoes] of casos) {
    it(`${sistema}, ${tipo}: ${opcoes.length} entradas de opção`, async () => {
      const { m } = await abrir({ sistema, tipo, empacotada });
      const meio = opcoes.length > 0 ? ['Sala/—', ...opcoes] : [];
      assert.deepEqual(descrever(m.plataforma.menu ?? []), [...COMECO, ...meio, ...FIM, ...EDITAR_E_VER]);
    });
  }

  it('as caixas mostram o estado salvo: a da bandeja desmarcada com fecharParaBandeja false', async () => {
    const { m } = await abrir({ sistema: 'linux', tipo: 'deb', config: { fecharParaBandeja: false } });
    assert.equal(item(m, 'Fechar a janela deixa o Ravo na bandeja').marcado, false);
  });
});

describe('cliques no menu', () => {
  it('desmarcar a caixa da bandeja grava fecharParaBandeja false sem refazer o menu; o próximo fechar fecha e sai', async () => {
    const { m } = await abrir({ sistema: 'linux', tipo: 'deb' });
    await entrarNaSala(m, SALA);
    const vezes = vezesDoMenu(m);
    clicar(m, 'Fechar a janela deixa o Ravo na bandeja', false);
    assert.equal(m.app.config.lerConfig().fecharParaBandeja, false);
    assert.equal(vezesDoMenu(m), vezes);
    const janela = m.janela();
    janela.fechar();
    await esperarAFila();
    assert.equal(janela.destruida(), true);
    assert.equal(m.plataforma.encerrada, true);
  });

  it('"Atualizar sozinho" passa a escolha ao atualizador e o menu refeito a mostra; "Procurar atualização agora" procura', async () => {
    const { m, atualizador } = await abrir({ sistema: 'win32', tipo: 'instalador' });
    clicar(m, 'Atualizar sozinho', false);
    assert.equal(atualizador.sozinho(), false);
    assert.equal(item(m, 'Atualizar sozinho').marcado, false);
    clicar(m, 'Procurar atualização agora');
    assert.equal(atualizador.procuras, 1);
  });

  it('"Abrir ao entrar no computador" no Linux escreve e apaga a entrada do autostart; a sala vê o estado novo', async () => {
    const { m, entrada } = await abrir({ sistema: 'linux', tipo: 'appimage' });
    await entrarNaSala(m, SALA);
    clicar(m, 'Abrir ao entrar no computador', true);
    assert.match(readFileSync(entrada, 'utf8'), /^Exec="\/opt\/ravo\/ravo" --em-segundo-plano$/m);
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, true);
    assert.equal(((await m.plataforma.pedir('app:opcoes', daSala(m))) as { abrirAoEntrar: boolean }).abrirAoEntrar, true);
    clicar(m, 'Abrir ao entrar no computador', false);
    assert.equal(existsSync(entrada), false);
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, false);
  });

  it('macOS empacotado: a opção registra o item de login com --em-segundo-plano', async () => {
    const { m, itensDeLogin } = await abrir({ sistema: 'darwin', tipo: 'outro' });
    clicar(m, 'Abrir ao entrar no computador', true);
    assert.deepEqual([...itensDeLogin!.registro], [['--em-segundo-plano', true]]);
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, true);
  });

  it('a mudança que falha vai ao registro e a caixa volta ao estado em vigor', async () => {
    // o autostart debaixo de um arquivo: criar a pasta falha
    const base = pastaTemporaria();
    writeFileSync(join(base, 'arquivo'), '');
    const { m, entrada } = await abrir({ sistema: 'linux', tipo: 'deb', xdg: join(base, 'arquivo') });
    const vezes = vezesDoMenu(m);
    clicar(m, 'Abrir ao entrar no computador', true);
    assert.equal(existsSync(entrada), false);
    assert.equal(m.erros.length, 1);
    assert.match(m.erros[0]!, /^Opção do aplicativo: /);
    assert.equal(vezesDoMenu(m), vezes + 1, 'o menu refeito desvira a caixa');
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, false);
  });

  it('"Trocar de servidor..." mostra a tela de endereço sem erro, com o endereço salvo (ou nada)', async () => {
    const { m } = await abrir({ sistema: 'linux', tipo: 'deb' });
    clicar(m, 'Trocar de servidor...');
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), undefined);
    await entrarNaSala(m, SALA);
    clicar(m, 'Trocar de servidor...');
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { anterior: SALA });
  });

  it('recarregar, inspetor e zoom agem na página da janela; sem janela, nada', async () => {
    const { m } = await abrir({ sistema: 'linux', tipo: 'deb' });
    await entrarNaSala(m, SALA);
    const pagina = m.janela().pagina;
    clicar(m, 'Recarregar');
    clicar(m, 'Ferramentas de desenvolvedor');
    const zoom: number[] = [];
    const ver = (m.plataforma.menu ?? []).find((i) => i.tipo === 'submenu' && i.rotulo === 'Ver');
    assert.ok(ver && ver.tipo === 'submenu');
    for (const i of ver.itens) {
      if (i.tipo === 'separador' || i.tipo === 'submenu') continue;
      i.aoClicar?.(false);
      zoom.push(pagina.zoom);
    }
    assert.deepEqual([pagina.recargas, pagina.inspetorAberto], [1, true]);
    // Aumentar, Diminuir, Tamanho normal, e o + e o - do teclado numérico
    assert.deepEqual(zoom, [1, 0, 0, 1, 0]);
    m.janela().destruir();
    assert.doesNotThrow(() => clicar(m, 'Recarregar'));
  });
});

describe('app:opcoes e app:opcao', () => {
  it('compilação portátil do Windows: a sala vê atualizaSozinho e podeAbrirAoEntrar falsos, e abrirAoEntrar não muda nada', async () => {
    const { m, itensDeLogin } = await abrir({ sistema: 'win32', tipo: 'portatil' });
    await entrarNaSala(m, SALA);
    const esperado = { tipo: 'portatil', atualizaSozinho: false, atualizarSozinho: false, podeAbrirAoEntrar: false, abrirAoEntrar: false };
    assert.deepEqual(await m.plataforma.pedir('app:opcoes', daSala(m)), esperado);
    const vezes = vezesDoMenu(m);
    assert.deepEqual(await m.plataforma.pedir('app:opcao', daSala(m), 'abrirAoEntrar', true), esperado);
    assert.deepEqual([...itensDeLogin!.registro], [], 'a portátil nunca se registra');
    assert.equal(vezesDoMenu(m), vezes, 'nada mudou: o menu não é refeito');
  });

  it('a portátil com um registro antigo de outra instalação não o mostra como ligado', async () => {
    const { m, itensDeLogin } = await abrir({ sistema: 'win32', tipo: 'portatil' });
    itensDeLogin!.registro.set('--em-segundo-plano', true);
    await entrarNaSala(m, SALA);
    assert.equal(((await m.plataforma.pedir('app:opcoes', daSala(m))) as { abrirAoEntrar: boolean }).abrirAoEntrar, false);
  });

  it('instalador do Windows: as duas opções mudam pela sala, o menu é refeito e a resposta é o estado em vigor', async () => {
    const { m, atualizador, itensDeLogin } = await abrir({ sistema: 'win32', tipo: 'instalador' });
    await entrarNaSala(m, SALA);
    assert.deepEqual(await m.plataforma.pedir('app:opcoes', daSala(m)), {
      tipo: 'instalador',
      atualizaSozinho: true,
      atualizarSozinho: true,
      podeAbrirAoEntrar: true,
      abrirAoEntrar: false,
    });
    const vezes = vezesDoMenu(m);
    const depois = (await m.plataforma.pedir('app:opcao', daSala(m), 'abrirAoEntrar', true)) as Record<string, unknown>;
    assert.equal(depois.abrirAoEntrar, true);
    assert.deepEqual([...itensDeLogin!.registro], [['--em-segundo-plano', true]]);
    await m.plataforma.pedir('app:opcao', daSala(m), 'atualizarSozinho', false);
    assert.equal(atualizador.sozinho(), false);
    assert.equal(vezesDoMenu(m), vezes + 2);
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, true);
    assert.equal(item(m, 'Atualizar sozinho').marcado, false);
  });

  // Com a opção ligada (a entrada existe): [caso, nome, valor, ligada depois]
  const valores: Array<[string, unknown, unknown, boolean]> = [
    ['um texto como valor conta como falso: desliga', 'abrirAoEntrar', 'true', false],
    ['1 como valor conta como falso: desliga', 'abrirAoEntrar', 1, false],
    ['exatamente true: fica ligada', 'abrirAoEntrar', true, true],
    // fora da lista, o processo principal filtra como a ponte: a recusa, nada muda
    ['um nome fora da lista não muda nada', 'fecharParaBandeja', false, true],
    ['um nome que não é texto não muda nada', ['abrirAoEntrar'], false, true],
  ];
  for (const [caso, nome, valor, ligada] of valores) {
    it(caso, async () => {
      const { m, entrada } = await abrir({ sistema: 'linux', tipo: 'deb' });
      await entrarNaSala(m, SALA);
      mkdirSync(join(entrada, '..'), { recursive: true });
      writeFileSync(entrada, 'de antes');
      const resposta = (await m.plataforma.pedir('app:opcao', daSala(m), nome, valor)) as { abrirAoEntrar: boolean } | null;
      if (nome === 'abrirAoEntrar') assert.equal(resposta?.abrirAoEntrar, ligada);
      else assert.equal(resposta, null);
      assert.equal(existsSync(entrada), ligada);
      assert.equal(m.app.config.lerConfig().fecharParaBandeja, undefined, 'a sala nunca escreve a configuração');
    });
  }

  it('o registro de itens de login que falha ao ler: a opção aparece desligada, vai ao registro, e o menu existe', async () => {
    const quebrado = { obter: () => { throw new Error('registro ilegível'); }, definir: () => {} };
    const m = await montar({
      plataforma: { sistema: 'darwin', empacotada: true, itensDeLogin: quebrado },
      aplicacao: { instalacao: 'outro' },
    });
    await entrarNaSala(m, SALA);
    assert.equal(((await m.plataforma.pedir('app:opcoes', daSala(m))) as { abrirAoEntrar: boolean }).abrirAoEntrar, false);
    assert.equal(item(m, 'Abrir ao entrar no computador').marcado, false);
    assert.ok(m.erros.includes('Opção do aplicativo: registro ilegível'));
  });

  it('a mudança que falha pela sala vai ao registro e a resposta traz a opção como estava', async () => {
    const base = pastaTemporaria();
    writeFileSync(join(base, 'arquivo'), '');
    const { m } = await abrir({ sistema: 'linux', tipo: 'appimage', xdg: join(base, 'arquivo') });
    await entrarNaSala(m, SALA);
    const resposta = (await m.plataforma.pedir('app:opcao', daSala(m), 'abrirAoEntrar', true)) as { abrirAoEntrar: boolean };
    assert.equal(resposta.abrirAoEntrar, false);
    assert.match(m.erros.join('\n'), /^Opção do aplicativo: /);
  });
});
