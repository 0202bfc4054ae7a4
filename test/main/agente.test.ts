// O agente iniciado a pedido da sala, sobre a plataforma em memória, com processos de
// verdade: o agente construído (capturador de teste) e um servidor /agente em 127.0.0.1.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { criarAgente, conferirUrlDoAgente, MOTIVO_PARADO_AO_INICIAR, preferirDesempacotado, type AgenteDoShell, type OpcoesDoAgente } from '../../app/main/agente';
import type { TipoDeServidor } from '../../app/agente-audio/detectar';
import { abrirServidorDoAgente, esperarAte, type ServidorDoAgente } from '../agente/apoio';
import { construirAgente, type AgenteConstruido } from '../agente/processo';
import { entrarNaSala, montar, pastaTemporaria, type Montagem } from './apoio/montar';

let construido: AgenteConstruido;
/** Uma pasta de app com agente-audio/index.js de verdade. */
let pastaComAgente: string;
let servidor: ServidorDoAgente;

before(async () => {
  construido = await construirAgente();
  pastaComAgente = pastaTemporaria();
  symlinkSync(construido.pasta, join(pastaComAgente, 'agente-audio'));
  servidor = await abrirServidorDoAgente();
});
after(async () => {
  await servidor.fechar();
  construido.remover();
});

const SALA = () => `http://127.0.0.1:${servidor.porta}/`;
const URL_DO_AGENTE = () => `ws://127.0.0.1:${servidor.porta}/agente?token=Tok3n-de-Teste`;

interface Cena {
  m: Montagem;
  agente: AgenteDoShell;
  deteccoes: number;
  pedir(url: unknown, remetente?: 'sala' | 'subquadro' | 'outra-janela'): Promise<unknown>;
  estado(): Promise<unknown>;
}

async function montarCena(opcoes: {
  sistema?: 'linux' | 'win32' | 'darwin';
  servidorDeSom?: TipoDeServidor | null;
  esperaDoDetector?: number;
  agente?: Partial<OpcoesDoAgente>;
  caminhos?: Record<string, string>;
  /** Sem o capturador de teste: a disponibilidade passa pelo servidor de som. */
  semFalso?: boolean;
} = {}): Promise<Cena> {
  const { servidorDeSom = 'pipewire', esperaDoDetector = 0 } = opcoes;
  let agente: AgenteDoShell | null = null;
  const cena = { deteccoes: 0 } as Cena;
  const m = await montar({
    plataforma: { sistema: opcoes.sistema ?? 'linux', caminhos: { executavel: process.execPath, ...opcoes.caminhos } },
    aplicacao: {
      ambiente: { RAVO_SEM_SPLASH: '1', PATH: process.env.PATH, ...(opcoes.semFalso ? {} : { RAVO_AGENTE_FALSO: '1' }) },
      componentes: {
        agente: (r) => {
          agente = criarAgente({
            ...r,
            pastaDoApp: pastaComAgente,
            detector: {
              detectar: async () => {
                cena.deteccoes++;
                await new Promise((resolver) => setTimeout(resolver, esperaDoDetector));
                return servidorDeSom;
              },
            },
            ...opcoes.agente,
          });
          return agente;
        },
      },
    },
  });
  await entrarNaSala(m, SALA());
  const pagina = m.janela().pagina;
  cena.m = m;
  cena.agente = agente!;
  cena.pedir = (url, quem = 'sala') => {
    if (quem === 'subquadro') return m.plataforma.pedir('agente:iniciar', m.plataforma.remetente(pagina, pagina.criarSubquadro(SALA())), url);
    if (quem === 'outra-janela') {
      const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
      void outra.pagina.carregarEndereco(SALA());
      outra.pagina.concluirCarga();
      return m.plataforma.pedir('agente:iniciar', m.plataforma.remetente(outra.pagina), url);
    }
    return m.plataforma.pedir('agente:iniciar', m.plataforma.remetente(pagina), url);
  };
  cena.estado = () => m.plataforma.pedir('agente:estado', m.plataforma.remetente(pagina));
  after(() => cena.agente.parar?.());
  return cena;
}

describe('agente:iniciar: quem pede e para onde', () => {
  const casos: Array<[string, unknown, 'sala' | 'subquadro' | 'outra-janela', string]> = [
    ['de uma moldura da sala', 'ws://127.0.0.1:PORTA/agente?token=t', 'subquadro', 'outro-servidor'],
    ['de outra janela na origem da sala', 'ws://127.0.0.1:PORTA/agente?token=t', 'outra-janela', 'outro-servidor'],
    ['mesmo host, outra porta', 'ws://127.0.0.1:1/agente?token=t', 'sala', 'outro-servidor'],
    ['outro host', 'ws://sala.exemplo:PORTA/agente?token=t', 'sala', 'outro-servidor'],
    ['esquema http', 'http://127.0.0.1:PORTA/agente?token=t', 'sala', 'url-invalida'],
    ['esquema ftp', 'ftp://127.0.0.1:PORTA/agente', 'sala', 'url-invalida'],
    ['texto que não é URL', 'não é url', 'sala', 'url-invalida'],
    ['nada', undefined, 'sala', 'url-invalida'],
  ];
  for (const [caso, modelo, quem, motivo] of casos) {
    it(`${caso}: ${motivo}, nenhum processo`, async () => {
      const cena = await montarCena();
      const url = typeof modelo === 'string' ? modelo.replace('PORTA', String(servidor.porta)) : modelo;
      assert.deepEqual(await cena.pedir(url, quem), { rodando: false, motivo });
      assert.equal(cena.agente.rodando(), false);
    });
  }
});

describe('agente:iniciar no Linux, com o agente de verdade', () => {
  it('inicia um filho direto com a URL no ambiente, em minúsculas, e não nos argumentos; um segundo pedido dá jaEstava', async () => {
    const cena = await montarCena();
    const conexoes = servidor.conexoes.length;
    const url = URL_DO_AGENTE().replace('ws://', 'WS://');
    const resposta = (await cena.pedir(url)) as { rodando: boolean; caminho?: string };
    // a página é remota: o nome do programa, sem a pasta (que traz o nome da conta)
    assert.deepEqual(resposta, { rodando: true, caminho: 'index.js' });
    const conexao = await servidor.proximaConexao(10_000);
    assert.ok(servidor.conexoes.length > conexoes);
    await conexao.esperarEvento('pronto', 1, 10_000);
    // o filho é do próprio processo de testes, que faz o papel do shell
    const pid = processoDoAgente();
    const linha = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    assert.ok(!linha.includes('token'), `o token apareceu na linha de comando: ${linha}`);
    assert.match(readFileSync(`/proc/${pid}/environ`, 'utf8'), /RAVO_AGENTE_URL=ws:\/\/127\.0\.0\.1:\d+\/agente\?token=Tok3n-de-Teste/);
    assert.match(readFileSync(`/proc/${pid}/environ`, 'utf8'), /ELECTRON_RUN_AS_NODE=1/);
    assert.equal(Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]), process.pid);

    assert.deepEqual(await cena.pedir(URL_DO_AGENTE().replace('Tok3n-de-Teste', 'outro')), { rodando: true, jaEstava: true });
    assert.deepEqual(await cena.estado(), { rodando: true, disponivel: true, loopback: false, plataforma: 'linux' });
    assert.equal(filhosDoAgente().length, 1, 'um agente só');

    // a última janela fechando para o agente: ele recebe o fim e sai
    cena.m.janela().fechar();
    await esperarAte(() => conexao.fechada, 'o agente saiu', 5_000);
    assert.equal(cena.agente.rodando(), false);
  });

  it('dois pedidos ao mesmo tempo, com o detector demorando: um filho, uma resposta com caminho e uma com jaEstava', async () => {
    const cena = await montarCena({ esperaDoDetector: 50, semFalso: true });
    const respostas = await Promise.all([cena.pedir(URL_DO_AGENTE()), cena.pedir(URL_DO_AGENTE())]);
    assert.equal(cena.deteccoes, 2, 'os dois esperaram o detector');
    assert.deepEqual(
      respostas.map((r) => Object.keys(r as object).sort().join(',')).sort(),
      ['caminho,rodando', 'jaEstava,rodando'],
    );
    await esperarAte(() => filhosDoAgente().length === 1, 'o agente nasceu', 5_000);
    cena.m.app.sair();
    await esperarAte(() => filhosDoAgente().length === 0, 'o agente saiu na saída do aplicativo', 5_000);
  });

  it('parar enquanto o detector ainda responde: o pedido não inicia agente nenhum depois', async () => {
    const cena = await montarCena({ esperaDoDetector: 100, semFalso: true });
    const resposta = cena.pedir(URL_DO_AGENTE());
    await esperarAte(() => cena.deteccoes === 1, 'o detector perguntado', 2_000);
    cena.agente.parar?.();
    assert.deepEqual(await resposta, { rodando: false, motivo: MOTIVO_PARADO_AO_INICIAR });
    assert.equal(cena.agente.rodando(), false);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(filhosDoAgente().length, 0, 'nenhum agente nasceu depois do parar');
  });

  it('o filho que termina por fora é esquecido: agente:estado diz rodando falso e o próximo pedido inicia outro', async () => {
    const cena = await montarCena();
    assert.equal(((await cena.pedir(URL_DO_AGENTE())) as { rodando: boolean }).rodando, true);
    await esperarAte(() => filhosDoAgente().length === 1, 'o agente nasceu', 5_000);
    process.kill(processoDoAgente(), 'SIGKILL');
    await esperarAte(() => !cena.agente.rodando(), 'o shell esqueceu o agente', 5_000);
    assert.deepEqual(await cena.estado(), { rodando: false, disponivel: true, loopback: false, plataforma: 'linux' });
    assert.ok('caminho' in ((await cena.pedir(URL_DO_AGENTE())) as object), 'um agente novo');
    cena.m.app.sair();
    await esperarAte(() => filhosDoAgente().length === 0, 'o agente saiu', 5_000);
  });

  it('página em https só inicia agente em wss', () => {
    assert.deepEqual(conferirUrlDoAgente('ws://sala.exemplo/agente?token=t', 'https://sala.exemplo/'), { motivo: 'url-invalida' });
    assert.deepEqual(conferirUrlDoAgente('WSS://Sala.Exemplo:443/agente?token=t', 'https://sala.exemplo/x'), { url: 'wss://sala.exemplo/agente?token=t' });
    assert.deepEqual(conferirUrlDoAgente('wss://sala.exemplo/agente', 'http://sala.exemplo/'), { url: 'wss://sala.exemplo/agente' });
    assert.deepEqual(conferirUrlDoAgente('wss://sala.exemplo:8443/agente', 'https://sala.exemplo/'), { motivo: 'outro-servidor' });
  });

  it('com o capturador de teste, o agente não precisa de servidor de som', async () => {
    const cena = await montarCena({ servidorDeSom: null });
    assert.deepEqual(await cena.estado(), { rodando: false, disponivel: true, loopback: false, plataforma: 'linux' });
    assert.equal(cena.deteccoes, 0);
  });

  it('sem servidor de som: nao-encontrado, disponivel falso e loopback verdadeiro', async () => {
    const cena = await montarCena({ servidorDeSom: null, semFalso: true });
    assert.deepEqual(await cena.pedir(URL_DO_AGENTE()), { rodando: false, motivo: 'nao-encontrado' });
    assert.deepEqual(await cena.estado(), { rodando: false, disponivel: false, loopback: true, plataforma: 'linux' });
  });

  it('sem servidor de som de verdade (o detector do shell, sem as ferramentas no PATH)', async () => {
    const cena = await montarCena({ semFalso: true, agente: { detector: undefined, ambiente: { PATH: pastaTemporaria() } } });
    assert.deepEqual(await cena.estado(), { rodando: false, disponivel: false, loopback: true, plataforma: 'linux' });
  });
});

describe('o agente é da sala que o iniciou', () => {
  /** A mesma máquina por outro nome: outra origem, outro servidor para a pessoa. */
  const OUTRA_SALA = () => `http://localhost:${servidor.porta}/`;
  const AGENTE_DA_OUTRA = () => `ws://localhost:${servidor.porta}/agente?token=Outr0-T0ken`;

  // [caso, o que a pessoa faz depois de a sala iniciar o agente, o agente fica]
  const casos: Array<[string, (cena: Cena) => void | Promise<void>, boolean]> = [
    ['"Trocar de servidor" (a tela de endereço)', async (c) => void (await c.m.plataforma.pedir('endereco:esquecer', c.m.plataforma.remetente(c.m.janela().pagina))), false],
    ['a sala cai e volta a tela de endereço', (c) => c.m.janela().pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED'), false],
    ['outra origem sem passar pela tela de endereço', (c) => (c.m.app.irParaEndereco(OUTRA_SALA()), c.m.janela().pagina.concluirCarga()), false],
    ['uma recarga da mesma sala', (c) => (c.m.janela().pagina.recarregar(), c.m.janela().pagina.concluirCarga()), true],
    ['outra página da mesma sala', (c) => (c.m.janela().pagina.navegarPelaPagina(`${SALA()}outra`), c.m.janela().pagina.concluirCarga()), true],
  ];
  for (const [caso, fazer, fica] of casos) {
    it(`${caso}: o agente ${fica ? 'fica' : 'para'}`, async () => {
      const cena = await montarCena();
      assert.ok('caminho' in ((await cena.pedir(URL_DO_AGENTE())) as object));
      await esperarAte(() => filhosDoAgente().length === 1, 'o agente nasceu', 5_000);
      if (caso.includes('cai')) {
        // a sala recarrega e a carga falha: a tela de endereço mostra o motivo
        cena.m.janela().pagina.recarregar();
      }
      await fazer(cena);
      assert.equal(cena.agente.rodando(), fica);
      if (fica) {
        assert.deepEqual(await cena.pedir(URL_DO_AGENTE()), { rodando: true, jaEstava: true });
        assert.equal(filhosDoAgente().length, 1);
      } else await esperarAte(() => filhosDoAgente().length === 0, 'o agente de antes saiu', 5_000);
      cena.m.app.sair();
      await esperarAte(() => filhosDoAgente().length === 0, 'o agente saiu', 5_000);
    });
  }

  it('a sala nova inicia o seu agente: a resposta não é o jaEstava do agente da sala de antes', async () => {
    const cena = await montarCena();
    assert.ok('caminho' in ((await cena.pedir(URL_DO_AGENTE())) as object));
    await esperarAte(() => filhosDoAgente().length === 1, 'o agente nasceu', 5_000);
    const [antigo] = filhosDoAgente();
    await cena.m.plataforma.pedir('endereco:esquecer', cena.m.plataforma.remetente(cena.m.janela().pagina));
    await entrarNaSala(cena.m, OUTRA_SALA());
    const conexoes = servidor.conexoes.length;
    assert.deepEqual(await cena.pedir(AGENTE_DA_OUTRA()), { rodando: true, caminho: 'index.js' });
    await esperarAte(() => filhosDoAgente().length === 1 && filhosDoAgente()[0] !== antigo, 'só o agente novo', 5_000);
    // o agente de antes também conectou a este servidor: conta as conexões em vez de pegar a "próxima"
    await esperarAte(() => servidor.conexoes.length > conexoes, 'o agente novo fala com a sala nova', 10_000);
    cena.m.app.sair();
    await esperarAte(() => filhosDoAgente().length === 0, 'o agente saiu', 5_000);
  });
});

describe('agente:iniciar fora do Linux', () => {
  it('Windows sem o programa: nao-encontrado; macOS também', async () => {
    for (const sistema of ['win32', 'darwin'] as const) {
      const pasta = pastaTemporaria();
      const cena = await montarCena({ sistema, caminhos: { recursos: pasta, executavel: join(pasta, 'Ravo.exe'), app: join(pasta, 'app') } });
      assert.deepEqual(await cena.pedir(URL_DO_AGENTE()), { rodando: false, motivo: 'nao-encontrado' });
      assert.deepEqual(await cena.estado(), { rodando: false, disponivel: false, loopback: true, plataforma: sistema });
      assert.equal(cena.deteccoes, 0, 'o detector é só do Linux');
    }
  });

  it('Windows com o programa ao lado do executável: a URL vai como único argumento; um que não inicia dá "falhou" e a mensagem vai ao registro', async () => {
    const pasta = pastaTemporaria();
    const programa = join(pasta, 'AgenteAudio.exe');
    const marca = join(pasta, 'argumentos.json');
    writeFileSync(programa, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(marca)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(programa, 0o755);
    const cena = await montarCena({ sistema: 'win32', caminhos: { recursos: join(pasta, 'resources'), executavel: join(pasta, 'Ravo.exe'), app: join(pasta, 'resources', 'app') } });
    assert.deepEqual(await cena.estado(), { rodando: false, disponivel: true, loopback: false, plataforma: 'win32' });
    assert.deepEqual(await cena.pedir(URL_DO_AGENTE()), { rodando: true, caminho: 'AgenteAudio.exe' });
    await esperarAte(() => !cena.agente.rodando(), 'o programa terminou', 5_000);
    assert.deepEqual(JSON.parse(readFileSync(marca, 'utf8')), [URL_DO_AGENTE()]);

    chmodSync(programa, 0o644);
    // o texto do sistema traz o caminho do programa: fica no registro de erros, não vai à página
    assert.deepEqual(await cena.pedir(URL_DO_AGENTE()), { rodando: false, motivo: 'falhou' });
    assert.ok(cena.m.erros.some((e) => e.startsWith('Não foi possível iniciar o agente de áudio:') && e.includes('EACCES') && e.includes(pasta)), cena.m.erros.join('\n'));
  });

  it('a ordem de procura: recursos, ao lado do executável, e a compilação de desenvolvimento', async () => {
    const pasta = pastaTemporaria();
    const caminhos = { recursos: join(pasta, 'res'), executavel: join(pasta, 'bin', 'Ravo.exe'), app: join(pasta, 'app', 'dist') };
    const desenvolvimento = join(pasta, 'app', 'native', 'audio-agent', 'x64', 'Release', 'AgenteAudio.exe');
    const cena = await montarCena({ sistema: 'win32', caminhos });
    const criar = (caminho: string) => {
      mkdirSync(join(caminho, '..'), { recursive: true });
      writeFileSync(caminho, '');
    };
    assert.equal(cena.agente.caminhoDoAgente(), null);
    criar(desenvolvimento);
    assert.equal(cena.agente.caminhoDoAgente(), desenvolvimento);
    criar(join(pasta, 'bin', 'AgenteAudio.exe'));
    assert.equal(cena.agente.caminhoDoAgente(), join(pasta, 'bin', 'AgenteAudio.exe'));
    criar(join(pasta, 'res', 'AgenteAudio.exe'));
    assert.equal(cena.agente.caminhoDoAgente(), join(pasta, 'res', 'AgenteAudio.exe'));
  });
});

describe('scriptDoAgenteLinux', () => {
  it('prefere o arquivo desempacotado ao lado do pacote do app, quando existe', () => {
    const dentro = '/opt/Ravo/resources/app.asar/dist/agente-audio/index.js';
    const fora = '/opt/Ravo/resources/app.asar.unpacked/dist/agente-audio/index.js';
    assert.equal(preferirDesempacotado(dentro, (c) => c === fora), fora);
    assert.equal(preferirDesempacotado(dentro, () => false), dentro);
    assert.equal(preferirDesempacotado('/opt/Ravo/dist/agente-audio/index.js', () => true), '/opt/Ravo/dist/agente-audio/index.js');
  });
});

/** Os agentes filhos deste processo de testes (rodando o index.js construído). */
function filhosDoAgente(): number[] {
  const pids: number[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      const pai = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (pai !== process.pid) continue;
      if (readFileSync(`/proc/${nome}/cmdline`, 'utf8').includes(pastaComAgente)) pids.push(Number(nome));
    } catch {
      // o processo acabou enquanto a lista era lida
    }
  }
  return pids;
}

function processoDoAgente(): number {
  const [pid] = filhosDoAgente();
  assert.ok(pid, 'nenhum agente filho');
  return pid;
}

