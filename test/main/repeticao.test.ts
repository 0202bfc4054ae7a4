// As novas tentativas de uma carga que falhou pela rede deste computador, na janela de
// verdade sobre a plataforma em memória, com o relógio falso.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { esperaDaTentativa, MS_TENTANDO_A_REDE } from '../../app/main/repeticao';
import type { ItemDeMenu } from '../../app/plataforma/porta';
import { entrarNaSala, montar, queryDaTelaDeEndereco, type Montagem } from './apoio/montar';

const SALA = 'https://sala.exemplo/';
/**
 * The waits under test (500, 1000, 2000 and 4000 ms) are multiples of this step, so the recorded
 * times come out exact rather than rounded up.
 */
const PASSO_MS = 50;

/**
 * Falha na hora cada carga da sala que começa, até a tela de endereço aparecer: devolve
 * quando cada tentativa começou e quando a tela apareceu.
 */
function falharAteATela(m: Montagem, codigo: number, descricao: string, limiteMs = 60_000) {
  // Needs a load already in progress, because the first thing it does is fail it. That failure is
  // time zero and is not counted in tentativas. Times are relative to the call, so a test may have
  // advanced the clock before.
  const pagina = m.janela().pagina;
  const inicio = m.relogio.agora();
  const tentativas: number[] = [];
  pagina.falharCarga(codigo, descricao);
  while (m.relogio.agora() - inicio < limiteMs) {
    const carga = pagina.cargaEmCurso();
    // A file load means the address screen took over. This is looked at before the clock moves, so
    // a screen shown right on the failure gives tela 0.
    if (carga?.tipo === 'arquivo') return { tentativas, tela: m.relogio.agora() - inicio };
    if (carga) {
      tentativas.push(m.relogio.agora() - inicio);
      pagina.falharCarga(codigo, descricao);
      // Goes round again without advancing: the failure is instantaneous, and if it brings up the
      // address screen, that is recorded at the same instant.
      continue;
    }
    m.relogio.avancar(PASSO_MS);
  }
  // Null means the limit passed without the address screen, which makes an equality check on tela
  // fail instead of looping forever.
  return { tentativas, tela: null };
}

function clicarNoMenu(m: Montagem, rotulo: string) {
  // Searches depth first, entering submenus, and returns the first item whose label matches
  // exactly. Separators have no label and are passed over.
  const achar = (itens: ItemDeMenu[]): ItemDeMenu | undefined => {
    for (const item of itens) {
      if (item.tipo === 'submenu') {
        const dentro = achar(item.itens);
        if (dentro) return dentro;
      } else if (item.tipo !== 'separador' && item.rotulo === rotulo) return item;
    }
    return undefined;
  };
  const item = achar(m.plataforma.menu ?? []);
  // Throws when the item is missing or has no action, so a renamed menu label breaks the test
  // loudly instead of turning the click into nothing.
  if (!item || item.tipo === 'separador' || item.tipo === 'submenu' || !item.aoClicar) throw new Error(`sem o item ${rotulo}`);
  item.aoClicar(false);
}

describe('janela de tentativas da rede', () => {
  it('as esperas dobram a partir de 500 ms até 4 s', () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 12].map(esperaDaTentativa), [500, 1000, 2000, 4000, 4000, 4000, 4000]);
    assert.equal(MS_TENTANDO_A_REDE, 20_000);
  });

  it('abrindo com a rede fora (-105 na hora): oito tentativas caladas, e aos 23,5 s a tela de endereço com o aviso de rede e o endereço', async () => {
    const m = await montar({ config: { endereco: SALA } });
    const { tentativas, tela } = falharAteATela(m, -105, 'ERR_NAME_NOT_RESOLVED');
    // The times are the running sum of the waits: 500, then +1000 = 1500, +2000 = 3500, +4000 =
    // 7500, and +4000 from there on. The failure at 19 500 is still inside the 20 000 ms window,
    // so one more attempt is scheduled; the one at 23 500 is outside it and leads to the address
    // screen at once.
    assert.deepEqual(tentativas, [500, 1500, 3500, 7500, 11_500, 15_500, 19_500, 23_500]);
    assert.equal(tela, 23_500, 'antes dos 25 s da splash');
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { erro: 'ERR_NAME_NOT_RESOLVED (-105)', anterior: SALA, rede: '1' });
    assert.equal(m.janela().pagina.cargas.filter((c) => c.url === SALA).length, 9, 'a carga de abertura e as oito tentativas');
    assert.equal(m.relogio.pendentes(), 0, 'nenhuma tentativa fica agendada');
  });

  it('o servidor recusando a conexão (-102): a tela de endereço na hora, sem tentativa', async () => {
    const m = await montar({ config: { endereco: SALA } });
    const { tentativas, tela } = falharAteATela(m, -102, 'ERR_CONNECTION_REFUSED');
    assert.deepEqual([tentativas, tela], [[], 0]);
    // There is no rede key here, unlike the -105 case: a refused connection is not reported as a
    // problem of this computer's network.
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: SALA });
  });

  it('a sala recarregada pelo menu numa troca de rede (nenhum endereço pendente): o endereço que falhou carrega de novo', async () => {
    const m = await montar();
    await entrarNaSala(m, SALA);
    const pagina = m.janela().pagina;
    pagina.navegarPelaPagina('https://sala.exemplo/equipe/sala');
    pagina.concluirCarga();
    // a primeira falha foi há muito: a carga da página zerou a janela de tentativas
    m.relogio.avancar(60_000);
    clicarNoMenu(m, 'Recarregar');
    const { tentativas, tela } = falharAteATela(m, -21, 'ERR_NETWORK_CHANGED');
    assert.deepEqual(tentativas.slice(0, 2), [500, 1500]);
    assert.equal(tela, 23_500);
    // The last load is the address screen, so slice(-9, -1) leaves it out and takes the eight
    // attempts before it. They repeat the inner page's URL, not the room's root.
    assert.deepEqual(
      pagina.cargas.slice(-9, -1).map((c) => c.url),
      Array(8).fill('https://sala.exemplo/equipe/sala'),
    );
    assert.equal(m.app.estado.enderecoPendente, null);
  });

  it('a página que carrega encerra as tentativas: a falha seguinte começa uma janela nova', async () => {
    const m = await montar({ config: { endereco: SALA } });
    const pagina = m.janela().pagina;
    m.relogio.avancar(1000);
    pagina.falharCarga(-105, 'ERR_NAME_NOT_RESOLVED');
    m.relogio.avancar(500);
    pagina.concluirCarga();
    assert.equal(m.app.config.lerConfig().endereco, SALA);
    // With 30 000 ms more on the clock, a window still counted from the first failure would be
    // over and would give no attempts. Eight attempts prove that the successful load cleared it.
    m.relogio.avancar(30_000);
    pagina.recarregar();
    const { tentativas } = falharAteATela(m, -106, '');
    assert.equal(tentativas.length, 8, 'a janela nova conta do zero');
  });

  it('a página de erro que "termina de carregar" junto da falha não reinicia a janela', async () => {
    const m = await montar({ config: { endereco: SALA } });
    const pagina = m.janela().pagina;
    let vezes = 0;
    pagina.falharCarga(-105, '', 'falha-e-termina');
    for (let t = 0; t < 60_000 && pagina.cargaEmCurso()?.tipo !== 'arquivo'; t += PASSO_MS) {
      m.relogio.avancar(PASSO_MS);
      if (pagina.cargaEmCurso()?.tipo === 'endereco') {
        vezes++;
        // Alternates the order of the two events, starting with failure first, since neither order
        // may count as a successful load. If one did, the window would restart and the count would
        // go past eight.
        pagina.falharCarga(-105, '', vezes % 2 === 0 ? 'termina-e-falha' : 'falha-e-termina');
      }
    }
    assert.equal(vezes, 8);
    assert.equal(queryDaTelaDeEndereco(m.janela())?.rede, '1');
  });

  it('outro endereço durante as tentativas começa uma janela própria', async () => {
    const m = await montar({ config: { endereco: 'https://antiga.exemplo/' } });
    const pagina = m.janela().pagina;
    pagina.falharCarga(-105, '');
    // The attempt due at 500 ms starts and is left hanging. By now the old address's first failure
    // is more than 20 000 ms old, so sharing its window would send the new address straight to the
    // address screen.
    m.relogio.avancar(21_000);
    // a tela de endereço aparece pelo menu e o usuário tenta outro servidor
    clicarNoMenu(m, 'Trocar de servidor...');
    // No erro key: the screen was opened from the menu, not by a failure.
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { anterior: 'https://antiga.exemplo/' });
    pagina.concluirCarga();
    // The address screen's load was concluded first, so the request comes from a page that is
    // showing the local file.
    await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), SALA);
    const { tentativas } = falharAteATela(m, -105, '');
    assert.equal(tentativas.length, 8);
    assert.deepEqual(new Set(pagina.cargas.slice(-9, -1).map((c) => c.url)), new Set([SALA]));
  });

  it('a splash esgotando antes (falhas lentas) mostra a tela de endereço e encerra a janela: o mesmo endereço de novo tem janela nova', async () => {
    const m = await montar({ comSplash: true, config: { endereco: SALA } });
    const pagina = m.janela().pagina;
    pagina.falharCarga(-105, '');
    // a tentativa começa e fica pendurada até a splash esgotar
    m.relogio.avancar(25_000);
    assert.equal(pagina.cargaEmCurso()?.tipo, 'arquivo');
    assert.equal(queryDaTelaDeEndereco(m.janela())?.anterior, SALA);
    pagina.concluirCarga();
    await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), SALA);
    // Same address as before, so what separates the two windows is the address screen shown in
    // between, not a change of URL.
    const { tentativas } = falharAteATela(m, -105, '');
    assert.equal(tentativas.length, 8, 'a janela conta da falha nova, não da de 25 s atrás');
  });

  it('a tela de endereço pelo menu cancela a tentativa pendente', async () => {
    const m = await montar({ config: { endereco: SALA } });
    const pagina = m.janela().pagina;
    pagina.falharCarga(-105, '');
    // 200 ms is less than the first wait of 500 ms, so the attempt is still only scheduled when
    // the menu is used.
    m.relogio.avancar(200);
    clicarNoMenu(m, 'Trocar de servidor...');
    const cargas = pagina.cargas.length;
    m.relogio.avancar(30_000);
    assert.equal(pagina.cargas.length, cargas, 'nenhuma tentativa depois da tela de endereço');
    assert.equal(pagina.cargaEmCurso()?.tipo, 'arquivo');
  });

  it('a janela fechada com uma tentativa pendente: a tentativa não roda', async () => {
    const m = await montar({ config: { endereco: SALA } });
    // With a second window open, destroying the main one does not leave the platform without
    // windows, and the pending attempt is what gets tested.
    const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    const pagina = m.janela().pagina;
    pagina.falharCarga(-105, '');
    m.janela().destruir();
    const cargas = pagina.cargas.length;
    // Well past the 500 ms wait; an attempt that still ran would add a load or leave an entry in
    // the errors checked below.
    m.relogio.avancar(5_000);
    assert.equal(pagina.cargas.length, cargas);
    assert.deepEqual(m.erros, []);
    outra.destruir();
  });
});
