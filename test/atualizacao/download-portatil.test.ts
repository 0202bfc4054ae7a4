// O download da versão nova nas compilações que não se atualizam sozinhas, no processo
// principal de verdade sobre a plataforma em memória (relógio falso, gerenciador de
// downloads em memória), com uma pasta de downloads de verdade: o nome livre, as
// permissões, a assinatura da compilação (conferida com a chave de teste, em que todo
// aplicativo fora de um pacote confia), a confirmação e o programa que nasce depois da saída.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { assinarCompilacao } from '../../app/comum/assinatura';
import type { EstadoDoAtualizador } from '../../app/componentes/atualizador';
import { MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE, MOTIVO_DO_ARQUIVO_QUE_MUDOU, MOTIVO_SEM_ASSINATURA } from '../../app/main/conferencia-da-versao';
import {
  BUILD_DO_SISTEMA,
  caminhoLivre,
  criarDownloadDaAtualizacao,
  MOTIVO_DO_DOWNLOAD_INTERROMPIDO,
  MOTIVO_DO_DOWNLOAD_QUE_NAO_COMECOU,
  MOTIVO_DO_SERVIDOR_CALADO,
  MS_ATE_O_DOWNLOAD_COMECAR,
  type ArquivosDoDownload,
} from '../../app/main/download-da-atualizacao';
import type { NomeDoSistema } from '../../app/plataforma/porta';
import type { TipoDeInstalacao } from '../../app/ponte/canais';
import type { DownloadEmMemoria } from '../apoio/plataforma-em-memoria';
import { entrarNaSala, esperarAFila, montar, pastaTemporaria, type Montagem } from '../main/apoio/montar';

/**
 * The room address ends in a slash and the origin below does not, so `${ORIGEM}/downloads/...`
 * comes out with a single slash between the host and the path.
 */
const SALA = 'https://sala.exemplo/';
const ORIGEM = 'https://sala.exemplo';
/**
 * 26 bytes: 10 for the first line with its break and 16 for the second. The successful downloads
 * therefore end as "pronto 1.2.0 26/26".
 */
const CONTEUDO = Buffer.from('#!/bin/sh\necho ravo 1.2.0\n');
/**
 * The signature covers the version, the file name and this base64 hash together. Changing just one
 * of the three is enough to make a signature stop matching, which is what the table of refusals
 * further down relies on.
 */
const sha512 = (dados: Buffer) => createHash('sha512').update(dados).digest('base64');
/**
 * Read once while the module loads, so a missing key file stops the whole suite before a single
 * test is registered.
 */
const CHAVE_DE_TESTE = readFileSync(join(__dirname, '..', 'dados', 'atualizacao', 'chave-de-teste.pem'), 'utf8');

/** O .sig que o servidor publicaria ao lado da compilação deste sistema. */
const assinaturaDe = (sistema: NomeDoSistema, o: { versao?: string; conteudo?: Buffer; chave?: Parameters<typeof assinarCompilacao>[1] } = {}) => ({
  [`${ORIGEM}/downloads/${BUILD_DO_SISTEMA[sistema].arquivo}.sig`]: assinarCompilacao(
    { versao: o.versao ?? '1.2.0', arquivo: BUILD_DO_SISTEMA[sistema].arquivo, sha512: sha512(o.conteudo ?? CONTEUDO) },
    o.chave ?? CHAVE_DE_TESTE,
  ),
});

/**
 * Everything is optional. abrir fills in Linux and 'desenvolvimento' when the system or the type
 * is left out, and leaves the other choices to the platform or to the component.
 */
interface Cenario {
  sistema?: NomeDoSistema;
  tipo?: TipoDeInstalacao;
  /** O texto de cada endereço, como o servidor responderia; sem ele, o .sig de CONTEUDO na 1.2.0. */
  textos?: Record<string, string>;
  /**
   * Only an explicit false reaches the platform. With it, a request is accepted but no download
   * appears until the test calls iniciarDownload itself, which is how a silent server and foreign
   * downloads are staged.
   */
  downloadsComecamSozinhos?: boolean;
  erroAoAbrirArquivo?: string;
  /**
   * Replaces single file operations, such as the permission check, while the rest keeps working on
   * the real temporary folder.
   */
  arquivos?: Partial<ArquivosDoDownload>;
  agoraEmMs?: number;
}

/**
 * What a test holds after abrir: the assembled application plus shortcuts that read its state
 * again on each call, so a value taken before an action has to be kept by the test if it wants to
 * compare.
 */
interface Aberto {
  m: Montagem;
  downloads: string;
  /** Os endereços de texto (o .sig) pedidos. */
  textosPedidos: string[];
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  avisos(): Array<EstadoDoAtualizador & { arquivo: string }>;
  ultimo(): string;
  /** O download que o gerenciador começou por último. */
  download(): DownloadEmMemoria;
}

/**
 * Assembles the application with the in-memory platform, hooks the start of downloads and enters
 * the room, in that order. The hook must be in place before the first request, or download() would
 * have nothing to return.
 */
async function abrir(c: Cenario = {}): Promise<Aberto> {
  const { sistema = 'linux', tipo = 'desenvolvimento' } = c;
  const downloads = pastaTemporaria();
  const textosPedidos: string[] = [];
  // `??` replaces only a missing table. An empty object stays empty, and that is how the case with
  // no .sig on the server is expressed.
  const textos = c.textos ?? assinaturaDe(sistema);
  const comecados: DownloadEmMemoria[] = [];
  const m = await montar({
    plataforma: {
      sistema,
      caminhos: { downloads },
      ...(c.downloadsComecamSozinhos === false ? { downloadsComecamSozinhos: false } : {}),
      ...(c.erroAoAbrirArquivo ? { erroAoAbrirArquivo: c.erroAoAbrirArquivo } : {}),
    },
    aplicacao: {
      instalacao: tipo,
      componentes: {
        // The received dependencies are spread first so that the test's own values, coming later,
        // win over them.
        downloadDaAtualizacao: (r) =>
          criarDownloadDaAtualizacao({
            ...r,
            arquitetura: 'x64',
            // The address is noted before the lookup, so one with no text is recorded too. It then
            // answers null, which stands for a server that has no such file.
            buscarTexto: async (url) => {
              textosPedidos.push(url);
              return textos[url] ?? null;
            },
            ...(c.arquivos ? { arquivos: c.arquivos } : {}),
            ...(c.agoraEmMs !== undefined ? { agoraEmMs: () => c.agoraEmMs! } : {}),
          }),
      },
    },
  });
  // The original is bound and kept before being replaced. Calling m.plataforma.iniciarDownload
  // from inside the wrapper would call the wrapper itself without end.
  const iniciar = m.plataforma.iniciarDownload.bind(m.plataforma);
  m.plataforma.iniciarDownload = (url, o) => {
    const d = iniciar(url, o);
    comecados.push(d);
    return d;
  };
  await entrarNaSala(m, SALA);
  // A function rather than a value, so each use reads the page the window has at that moment.
  const pagina = () => m.janela().pagina;
  const avisos = () =>
    pagina()
      .notificacoes.filter((n) => n.canal === 'atualizacao:progresso')
      .map((n) => n.args[0] as EstadoDoAtualizador & { arquivo: string });
  return {
    m,
    downloads,
    textosPedidos,
    pedir: (canal, ...args) => m.plataforma.pedir(canal, m.plataforma.remetente(pagina()), ...args),
    avisos,
    // One line holding the whole last notice, for example `falhou 1.2.0 6/100 "" (reason)`. The
    // reason appears only when there is one, and 'nada' means that no notice has been sent yet.
    ultimo: () => {
      const a = avisos().at(-1);
      return a ? `${a.estado} ${a.versao} ${a.recebidos}/${a.total} "${a.arquivo}"${a.motivo ? ` (${a.motivo})` : ''}` : 'nada';
    },
    // Throws instead of returning undefined, so a test whose download never began fails with that
    // message and not with a property read on nothing.
    download: () => {
      const d = comecados.at(-1);
      if (!d) throw new Error('nenhum download começou');
      return d;
    },
  };
}

/** O gerenciador grava o arquivo inteiro e termina; espera a conferência (o sha512 lê o arquivo por stream). */
async function concluir(a: Aberto, conteudo: Buffer = CONTEUDO) {
  const d = a.download();
  assert.ok(d.caminho, 'o caminho foi escolhido antes do download começar');
  // Written without the execute bit on purpose: the 0o755 that the Linux test finds afterwards can
  // then only come from the code being tested.
  writeFileSync(d.caminho, conteudo, { mode: 0o644 });
  d.progredir(conteudo.length, conteudo.length);
  d.terminar('concluido');
  // The deadline uses the real clock because hashing is real disk work, which advancing the fake
  // clock would not move along. The loop stops at the first state other than 'baixando', so it
  // serves both the downloads that end in 'pronto' and those that end in 'falhou'.
  const limite = Date.now() + 5_000;
  while (a.avisos().at(-1)?.estado === 'baixando') {
    if (Date.now() > limite) throw new Error('a conferência do download não terminou');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A pergunta de abrir vem depois de conferir o arquivo de novo, que é assíncrono. */
async function esperarPergunta(a: Aberto) {
  // Satisfied by one recorded confirmation, whenever it came, so it is only good for the first
  // question of a test.
  const limite = Date.now() + 5_000;
  while (a.m.plataforma.confirmacoes.length === 0) {
    if (Date.now() > limite) throw new Error('a pergunta não veio');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Espera o aviso que sai de "baixando" ou de "pronto" (a conferência lê o arquivo por stream). */
async function esperarAviso(a: Aberto, estado: string) {
  const limite = Date.now() + 5_000;
  // Unlike the wait in concluir, this one insists on a particular state, and the error carries the
  // last notice to show where things stopped.
  while (a.avisos().at(-1)?.estado !== estado) {
    if (Date.now() > limite) throw new Error(`o aviso "${estado}" não veio: ${a.ultimo()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('caminhoLivre', () => {
  it('o nome, depois (2) a (99), depois a hora em milissegundos', () => {
    const pasta = pastaTemporaria();
    // The clock is fixed so that the last fallback has a predictable name. Each call looks at the
    // folder again, so the result changes as files are created between the assertions.
    const livre = () => caminhoLivre(pasta, 'Ravo 1.2.0', '.exe', { agoraEmMs: () => 1_700_000_000_123 });
    assert.equal(livre(), join(pasta, 'Ravo 1.2.0.exe'));
    writeFileSync(livre(), '');
    assert.equal(livre(), join(pasta, 'Ravo 1.2.0 (2).exe'));
    // With the plain name already taken, these 98 files bring the occupied names to 99. The next
    // name drops the parentheses and uses the milliseconds instead.
    for (let n = 2; n <= 99; n++) writeFileSync(join(pasta, `Ravo 1.2.0 (${n}).exe`), '');
    assert.equal(livre(), join(pasta, 'Ravo 1.2.0 1700000000123.exe'));
  });
});

describe('o download portátil', () => {
  it('1.2.0 no Linux: o endereço é fixo, o nome livre, o arquivo executável e a assinatura conferida', async () => {
    const a = await abrir();
    // Takes the plain name in advance, so the download has to go to "(2)" and the person's file is
    // not written over.
    writeFileSync(join(a.downloads, 'Ravo 1.2.0.AppImage'), 'guardado pela pessoa');
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true });
    assert.deepEqual(a.m.plataforma.downloadsPedidos, [`${ORIGEM}/downloads/Ravo.AppImage`]);
    const d = a.download();
    assert.equal(d.caminho, join(a.downloads, 'Ravo 1.2.0 (2).AppImage'));
    assert.equal(a.ultimo(), 'baixando 1.2.0 0/0 "Ravo 1.2.0 (2).AppImage"');
    // Asking again for the version being downloaded is accepted, with jaEstava telling the caller
    // that this request started nothing new.
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true, jaEstava: true });
    await concluir(a);
    assert.equal(a.ultimo(), `pronto 1.2.0 ${CONTEUDO.length}/${CONTEUDO.length} "Ravo 1.2.0 (2).AppImage"`);
    // The mask drops the file type bits that mode also carries, leaving only the permissions to
    // compare.
    assert.equal(statSync(d.caminho!).mode & 0o777, 0o755);
    // o .sig no endereço fixo ao lado da compilação, na origem da sala
    assert.deepEqual(a.textosPedidos, [`${ORIGEM}/downloads/Ravo.AppImage.sig`]);
    // The state answered on request has no arquivo field, while the notices sent to the page do.
    assert.deepEqual(await a.pedir('atualizacao:estado'), { estado: 'pronto', versao: '1.2.0', recebidos: CONTEUDO.length, total: CONTEUDO.length });
    assert.equal(await a.pedir('atualizacao:mostrar'), true);
    assert.deepEqual(a.m.plataforma.mostradosNaPasta, [d.caminho]);
  });

  // Each row gives the name, the texts on the server, the bytes delivered and the expected reason.
  // The first two have no usable signature at all; the other four have a well-formed one that
  // disagrees on the key, the version, the file name or the hash.
  const recusas: Array<[string, Record<string, string>, Buffer, string]> = [
    ['sem .sig no servidor', {}, CONTEUDO, MOTIVO_SEM_ASSINATURA],
    ['um .sig que não é assinatura', { [`${ORIGEM}/downloads/Ravo.AppImage.sig`]: '<html>404</html>' }, CONTEUDO, MOTIVO_SEM_ASSINATURA],
    ['assinada por outra chave', assinaturaDe('linux', { chave: generateKeyPairSync('ed25519').privateKey }), CONTEUDO, MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
    ['a assinatura genuína de outra versão (uma compilação velha servida como 1.2.0)', assinaturaDe('linux', { versao: '1.1.0' }), CONTEUDO, MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
    ['a assinatura de outro sistema (a do portátil do Windows)', { [`${ORIGEM}/downloads/Ravo.AppImage.sig`]: Object.values(assinaturaDe('win32'))[0]! }, CONTEUDO, MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
    ['o arquivo baixado não é o assinado', assinaturaDe('linux'), Buffer.from('#!/bin/sh\necho outro\n'), MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
  ];
  for (const [nome, textos, conteudo, motivo] of recusas) {
    it(`${nome}: "falhou" com o motivo, o arquivo apagado, e instalar nada abre`, async () => {
      const a = await abrir({ textos });
      await a.pedir('atualizacao:baixar', '1.2.0');
      const d = a.download();
      await concluir(a, conteudo);
      // The counters keep the full size, since the transfer itself ended well, but the name is
      // emptied because the file is gone.
      assert.equal(a.ultimo(), `falhou 1.2.0 ${conteudo.length}/${conteudo.length} "" (${motivo})`);
      assert.equal(existsSync(d.caminho!), false);
      assert.deepEqual(readdirSync(a.downloads), []);
      assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false);
      assert.deepEqual(a.m.plataforma.confirmacoes, []);
    });
  }

  // The way the download ends and the state shown to the page differ: an interruption is reported
  // as 'falhou', with a reason, while a cancellation has its own state and no reason.
  const fins: Array<['cancelado' | 'interrompido', string]> = [
    ['cancelado', 'cancelado'],
    ['interrompido', 'falhou'],
  ];
  for (const [fim, estado] of fins) {
    it(`download ${fim}: "${estado}", o parcial apagado e sem nome de arquivo`, async () => {
      const a = await abrir();
      await a.pedir('atualizacao:baixar', '1.2.0');
      const d = a.download();
      writeFileSync(d.caminho!, 'metade');
      d.progredir(6, 100);
      // The cancellation comes in through the page's request, the interruption from the download
      // manager, so the two rows reach the same cleanup from opposite sides.
      if (fim === 'cancelado') assert.equal(await a.pedir('atualizacao:cancelar'), true);
      else d.terminar('interrompido');
      await esperarAFila();
      assert.equal(a.ultimo(), `${estado} 1.2.0 6/100 ""${fim === 'interrompido' ? ` (${MOTIVO_DO_DOWNLOAD_INTERROMPIDO})` : ''}`);
      assert.equal(existsSync(d.caminho!), false);
      // With the download over there is nothing left to cancel, and the request says so with
      // false.
      assert.equal(await a.pedir('atualizacao:cancelar'), false);
      assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true }, 'depois dele, um pedido novo começa de novo');
    });
  }

  it('a versão já pronta com o arquivo lá: manda o aviso de novo, sem baixar; sem o arquivo, baixa de novo', async () => {
    const a = await abrir();
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    const antes = a.avisos().length;
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true, jaEstava: true });
    assert.equal(a.m.plataforma.downloadsPedidos.length, 1);
    assert.equal(a.avisos().length, antes + 1);
    // Being 'pronto' is not enough to skip the download: the file must still exist. Once it is
    // removed the plain name is free again, so the second download takes it and not "(2)".
    rmSync(a.download().caminho!);
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true });
    assert.equal(a.m.plataforma.downloadsPedidos.length, 2);
    assert.equal(a.download().caminho, join(a.downloads, 'Ravo 1.2.0.AppImage'));
  });

  it('99 arquivos com o nome: o novo leva a hora em milissegundos', async () => {
    const a = await abrir({ agoraEmMs: 1_700_000_000_123 });
    writeFileSync(join(a.downloads, 'Ravo 1.2.0.AppImage'), '');
    for (let n = 2; n <= 99; n++) writeFileSync(join(a.downloads, `Ravo 1.2.0 (${n}).AppImage`), '');
    await a.pedir('atualizacao:baixar', '1.2.0');
    assert.equal(a.download().caminho, join(a.downloads, 'Ravo 1.2.0 1700000000123.AppImage'));
  });

  it('um servidor que nunca responde: "falhou" aos 20 s, e o download que chega depois é cancelado, sem diálogo de salvar', async () => {
    const a = await abrir({ downloadsComecamSozinhos: false });
    await a.pedir('atualizacao:baixar', '1.2.0');
    // Stops one millisecond short of the limit, then crosses it, pinning the exact moment at which
    // waiting turns into failure.
    a.m.relogio.avancar(MS_ATE_O_DOWNLOAD_COMECAR - 1);
    assert.deepEqual(a.avisos(), [], 'nenhum aviso antes de o download começar');
    a.m.relogio.avancar(1);
    assert.equal(a.ultimo(), `falhou 1.2.0 0/0 "" (${MOTIVO_DO_SERVIDOR_CALADO})`);
    assert.deepEqual(readdirSync(a.downloads), []);
    // The request has already been given up, so a download arriving for its address is cancelled
    // without receiving a path, and the failure already shown stays as it was.
    const atrasado = a.m.plataforma.iniciarDownload(`${ORIGEM}/downloads/Ravo.AppImage`);
    assert.equal(atrasado.cancelado, true);
    assert.equal(atrasado.caminho, null);
    assert.equal(a.ultimo(), `falhou 1.2.0 0/0 "" (${MOTIVO_DO_SERVIDOR_CALADO})`);
  });

  it('a janela que não consegue começar o download: "falhou" na hora, com o motivo, e o pedido seguinte tenta de novo', async () => {
    const a = await abrir({ downloadsComecamSozinhos: false });
    const pagina = a.m.janela().pagina;
    // Kept so it can be put back below. The second request then shows that the failed start did
    // not leave the updater stuck as if a download were under way.
    const baixar = pagina.baixar;
    pagina.baixar = () => {
      throw new Error('a página já não existe');
    };
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: false, motivo: 'falhou' });
    assert.equal(a.ultimo(), `falhou 1.2.0 0/0 "" (${MOTIVO_DO_DOWNLOAD_QUE_NAO_COMECOU})`);
    pagina.baixar = baixar;
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: true });
  });

  it('um download que a página começa sozinha só é a atualização se a cadeia de endereços tiver o da atualização', async () => {
    const a = await abrir({ downloadsComecamSozinhos: false });
    await a.pedir('atualizacao:baixar', '1.2.0');
    // Arrives while the update is still awaited. Its address is not the update's, so it is neither
    // given a path nor cancelled, and it does not use up the pending request.
    const foto = a.m.plataforma.iniciarDownload(`${ORIGEM}/chat/foto.png`, { nomeSugerido: 'foto.png' });
    assert.equal(foto.caminho, null, 'segue o caminho de sempre');
    assert.equal(foto.cancelado, false);
    // The final address belongs to another host. What identifies it as the update is the first
    // link of the chain, the fixed address that was requested.
    const redirecionado = a.m.plataforma.iniciarDownload('https://cdn.exemplo/Ravo-1.2.0.AppImage', {
      cadeia: [`${ORIGEM}/downloads/Ravo.AppImage`, 'https://cdn.exemplo/Ravo-1.2.0.AppImage'],
    });
    assert.equal(redirecionado.caminho, join(a.downloads, 'Ravo 1.2.0.AppImage'));
  });

  it('progresso em rajada: no máximo um aviso a cada 100 ms', async () => {
    const a = await abrir();
    await a.pedir('atualizacao:baixar', '1.2.0');
    const d = a.download();
    const antes = a.avisos().length;
    for (let i = 1; i <= 100; i++) {
      // A hundred steps of 10 ms make one second of fake time. One notice per 100 ms gives about
      // 10, and the range from 9 to 11 leaves room for the edges of the interval.
      a.m.relogio.avancar(10);
      d.progredir(i, 100);
    }
    const n = a.avisos().length - antes;
    assert.ok(n >= 9 && n <= 11, `${n} avisos em 1 s`);
  });

  // A missing third part, a suffix, a five-digit number and two values that are not strings. None
  // of them may reach the point of asking for a download.
  const versoesRecusadas: unknown[] = ['1.2', '1.2.0-beta', '12345.1.1', 1.2, null];
  for (const versao of versoesRecusadas) {
    it(`a versão ${JSON.stringify(versao)} é recusada para baixar e para instalar`, async () => {
      const a = await abrir();
      assert.deepEqual(await a.pedir('atualizacao:baixar', versao), { ok: false, motivo: 'versao-invalida' });
      assert.equal(await a.pedir('atualizacao:instalar', versao), false);
      assert.deepEqual(a.m.plataforma.downloadsPedidos, []);
    });
  }

  it('mostrar e instalar antes de "pronto", ou com outra versão: falso, nada abre', async () => {
    const a = await abrir();
    assert.equal(await a.pedir('atualizacao:mostrar'), false);
    assert.equal(await a.pedir('atualizacao:estado'), null);
    await a.pedir('atualizacao:baixar', '1.2.0');
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false);
    await concluir(a);
    // A finished 1.2.0 does not serve a request for 1.2.1: the version asked for must be the one
    // that is ready.
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.1'), false);
    assert.deepEqual(a.m.plataforma.confirmacoes, []);
  });
});

describe('abrir a versão baixada', () => {
  it('Windows portátil: pergunta à pessoa nomeando o arquivo, a versão e o servidor; confirmando, sai e o arquivo novo nasce depois, sem argumentos', async () => {
    const a = await abrir({ sistema: 'win32', tipo: 'portatil' });
    await a.pedir('atualizacao:baixar', '1.2.0');
    // The name on the server and the name on disk are independent: this file is saved as "Ravo
    // 1.2.0.exe", which the question has to mention.
    assert.deepEqual(a.m.plataforma.downloadsPedidos, [`${ORIGEM}/downloads/Sotelha.exe`]);
    await concluir(a);
    const caminho = a.download().caminho!;
    // The promise is held without await because it settles only after the person answers. Awaiting
    // it here would block the test before it could respond.
    const resposta = a.pedir('atualizacao:instalar', '1.2.0');
    await esperarPergunta(a);
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false, 'uma pergunta de cada vez');
    const [pergunta] = a.m.plataforma.confirmacoes;
    assert.ok(pergunta);
    assert.match(pergunta.pedido.mensagem, /1\.2\.0/);
    assert.match(pergunta.pedido.detalhe, /Ravo 1\.2\.0\.exe/);
    assert.match(pergunta.pedido.detalhe, /https:\/\/sala\.exemplo/);
    assert.equal(a.m.plataforma.encerrada, false, 'nada sai antes da resposta');
    pergunta.responder(true);
    assert.equal(await resposta, true);
    assert.deepEqual(a.m.plataforma.iniciadosDepoisDeSair, [caminho]);
    assert.equal(a.m.plataforma.encerrada, true);
    const diario = a.m.plataforma.diario;
    // The new program has to be registered before the application exits, so the order in the log
    // matters and not just the presence of both entries.
    assert.ok(diario.indexOf(`iniciar depois de sair: ${caminho}`) < diario.indexOf('sair'));
  });

  it('a pessoa desiste: falso, o aplicativo fica e o arquivo também', async () => {
    const a = await abrir();
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    const resposta = a.pedir('atualizacao:instalar', '1.2.0');
    await esperarPergunta(a);
    a.m.plataforma.confirmacoes[0]?.responder(false);
    assert.equal(await resposta, false);
    assert.deepEqual(a.m.plataforma.iniciadosDepoisDeSair, []);
    assert.equal(a.m.plataforma.encerrada, false);
    assert.equal(existsSync(a.download().caminho!), true);
  });

  it('sem permissão de executar: tenta a permissão uma vez; sem ela, falso e fica', async () => {
    const tentativas: string[] = [];
    // The check keeps saying no even after the attempt, as on a disk where the permission cannot
    // be changed.
    const a = await abrir({ arquivos: { executavel: () => false, tornarExecutavel: (c) => void tentativas.push(c) } });
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    // Discards the attempts made while the download was being finished, so the count below belongs
    // to the install request alone.
    tentativas.length = 0;
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false);
    assert.equal(tentativas.length, 1);
    assert.deepEqual(a.m.plataforma.confirmacoes, []);
  });

  it('o arquivo trocado depois de pronto: falso, nada pergunta, e "falhou" com o motivo e o arquivo apagado', async () => {
    const a = await abrir();
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    const caminho = a.download().caminho!;
    writeFileSync(caminho, '#!/bin/sh\necho outro programa\n');
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false);
    assert.deepEqual(a.m.plataforma.confirmacoes, []);
    // The counters still describe the 26 bytes downloaded, not the 30 of the file that replaced
    // it.
    assert.equal(a.ultimo(), `falhou 1.2.0 ${CONTEUDO.length}/${CONTEUDO.length} "" (${MOTIVO_DO_ARQUIVO_QUE_MUDOU})`);
    assert.equal(existsSync(caminho), false);
  });

  it('o arquivo trocado com a pergunta aberta: confirmar não abre nada, e o arquivo some', async () => {
    const a = await abrir({ sistema: 'win32', tipo: 'portatil' });
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    const caminho = a.download().caminho!;
    const resposta = a.pedir('atualizacao:instalar', '1.2.0');
    await esperarPergunta(a);
    // The swap happens after the check that precedes the question, so only another check after the
    // answer can notice it.
    writeFileSync(caminho, 'MZ outro programa');
    a.m.plataforma.confirmacoes[0]?.responder(true);
    assert.equal(await resposta, false);
    assert.deepEqual(a.m.plataforma.iniciadosDepoisDeSair, []);
    assert.equal(a.m.plataforma.encerrada, false);
    // Waits for the notice separately, without assuming that it was already sent when the request
    // answered false.
    await esperarAviso(a, 'falhou');
    assert.equal(a.avisos().at(-1)?.motivo, MOTIVO_DO_ARQUIVO_QUE_MUDOU);
    assert.equal(existsSync(caminho), false);
  });

  it('o arquivo apagado depois de pronto: falso, nada pergunta', async () => {
    const a = await abrir();
    await a.pedir('atualizacao:baixar', '1.2.0');
    await concluir(a);
    rmSync(a.download().caminho!);
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.0'), false);
    assert.deepEqual(a.m.plataforma.confirmacoes, []);
  });

  // The empty string stands for success. abrir leaves it out, so the first row runs with the
  // platform's default behaviour when opening a file.
  const macos: Array<[string, string, boolean]> = [
    ['o sistema abre a imagem de disco: verdadeiro, e o aplicativo fica', '', true],
    ['o sistema diz que não abriu: falso', 'Failed to open path', false],
  ];
  for (const [nome, erro, esperado] of macos) {
    it(`macOS, ${nome}`, async () => {
      const a = await abrir({ sistema: 'darwin', tipo: 'outro', erroAoAbrirArquivo: erro });
      await a.pedir('atualizacao:baixar', '1.2.0');
      assert.deepEqual(a.m.plataforma.downloadsPedidos, [`${ORIGEM}/downloads/Ravo.dmg`]);
      await concluir(a);
      const resposta = a.pedir('atualizacao:instalar', '1.2.0');
      await esperarPergunta(a);
      a.m.plataforma.confirmacoes[0]?.responder(true);
      assert.equal(await resposta, esperado);
      // The attempt to open is recorded in both rows; only the answer to the page changes. The
      // application stays open either way, and nothing is scheduled to start after it exits.
      assert.deepEqual(a.m.plataforma.arquivosAbertos, [join(a.downloads, 'Ravo 1.2.0.dmg')]);
      assert.equal(a.m.plataforma.encerrada, false);
      assert.deepEqual(a.m.plataforma.iniciadosDepoisDeSair, []);
    });
  }
});

describe('os pedidos numa compilação instalada vão ao atualizador', () => {
  it('mostrar é falso e nenhum download da janela começa', async () => {
    // Same system as the tests above, different installation type. That alone turns the request
    // into 'indisponivel', and the window's download manager is never asked for anything.
    const a = await abrir({ tipo: 'appimage', sistema: 'linux' });
    assert.equal(await a.pedir('atualizacao:mostrar'), false);
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.2.0'), { ok: false, motivo: 'indisponivel' });
    assert.deepEqual(a.m.plataforma.downloadsPedidos, []);
  });
});
