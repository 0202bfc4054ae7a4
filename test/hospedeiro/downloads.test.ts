// Os downloads do hospedeiro: o que uma página baixa nunca toma o lugar de um arquivo que
// já está na pasta de downloads, e um download que falha não deixa arquivo nenhum, no
// Chromium de verdade. E o fim que o Chromium avisa antes de o arquivo estar no lugar, com
// a ordem dos avisos do protocolo roteirizada (no Chromium ela não se provoca quando se quer).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ERRO_AO_GUARDAR,
  ligarDownloads,
  MOTIVO_AO_GUARDAR,
  MOTIVO_DO_NOME_TOMADO,
  type OpcoesDosDownloads,
} from '../../app/plataforma/hospedeiro/downloads';
import type { Download } from '../../app/plataforma/porta';
import { abrirHospedeiro, esperar, html, servir, type HospedeiroDeTeste, type ServidorDeTeste } from './apoio';

/**
 * Taken from the argument of the callback that aoTerminar receives, so a change in the port's type
 * reaches these expectations at compile time.
 */
type Fim = Parameters<Parameters<Download['aoTerminar']>[0]>[0];

describe('downloads de uma página no hospedeiro', () => {
  let h: HospedeiroDeTeste;
  let servidor: ServidorDeTeste;
  // Filled in order of completion by the single listener registered in before. baixarPelaPagina
  // finds its result by position, so downloads in this suite have to run one after another.
  const fins: Fim[] = [];

  before(async () => {
    servidor = await servir((pedido, resposta) => {
      if (pedido.url === '/keep.txt') {
        // The 13 is the exact byte length of 'baixado agora'; a larger value would make the
        // transfer look cut short.
        resposta.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 13 });
        resposta.end('baixado agora');
        return;
      }
      if (pedido.url === '/quebra.bin') {
        // promete 3 MB e cai no meio
        resposta.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 3 * 1024 * 1024 });
        resposta.write(Buffer.alloc(256 * 1024, 'q'));
        // Only 262,144 of the promised 3,145,728 bytes have been written by then. The 200 ms pause
        // lets the headers and the first bytes go out, so the connection drops during a download
        // rather than before one.
        setTimeout(() => resposta.destroy(), 200);
        return;
      }
      html(resposta, '<p>sala</p>');
    });
    h = abrirHospedeiro();
    await h.plataforma.quandoPronta();
    // The tests write to and list this folder directly, so it has to exist before the first
    // download.
    mkdirSync(h.plataforma.caminhos.downloads, { recursive: true });
    h.plataforma.sessao.aoBaixar((d) => d.aoTerminar((fim) => fins.push(fim)));
  });
  after(async () => {
    await h.fechar();
    await servidor.fechar();
  });

  // Starts the download from a link inside a hidden window and returns the next end that the
  // shared listener records. The window is destroyed even if the wait times out.
  async function baixarPelaPagina(caminho: string, nome: string): Promise<Fim> {
    const janela = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: false, pagina: {} });
    try {
      await janela.pagina.carregarEndereco(`${servidor.url}/`);
      const page = await h.plataforma.paginaDe(janela);
      // Read before the click, so the end cannot slip in uncounted. With one end already recorded,
      // the wait looks at fins[1], which stays undefined until this download finishes.
      const antes = fins.length;
      // The function runs inside the browser and cannot see the outer variables, so both values
      // travel as its argument. The page was loaded from the same server because Chromium ignores
      // the suggested name on cross-origin links.
      await page.evaluate(
        ([href, download]) => {
          const a = document.createElement('a');
          a.href = href!;
          a.download = download!;
          document.body.append(a);
          a.click();
        },
        [caminho, nome],
      );
      return await esperar(() => fins[antes], 15_000, `o fim do download de ${caminho}`);
    } finally {
      janela.destruir();
    }
  }

  // A function rather than a constant, because h is only assigned when before runs.
  const emCurso = () => join(h.plataforma.caminhos.dadosDoUsuario, 'hospedeiro-downloads');

  it('a.download="keep.txt" com um keep.txt na pasta: o de lá fica intacto, e o novo ganha o número livre', async () => {
    const pasta = h.plataforma.caminhos.downloads;
    writeFileSync(join(pasta, 'keep.txt'), 'guardado pela pessoa');
    const primeiro = await baixarPelaPagina('/keep.txt', 'keep.txt');
    const segundo = await baixarPelaPagina('/keep.txt', 'keep.txt');
    // With keep.txt present the first download gets (1); with both of those present the second
    // gets (2).
    assert.deepEqual([primeiro, segundo], [
      { estado: 'concluido', caminho: join(pasta, 'keep (1).txt') },
      { estado: 'concluido', caminho: join(pasta, 'keep (2).txt') },
    ]);
    assert.equal(readFileSync(join(pasta, 'keep.txt'), 'utf8'), 'guardado pela pessoa');
    assert.equal(readFileSync(join(pasta, 'keep (1).txt'), 'utf8'), 'baixado agora');
    assert.deepEqual(readdirSync(emCurso()), []);
  });

  it('a transferência que cai no meio: "interrompido", e nenhum arquivo em lugar nenhum', async () => {
    // The folder is shared with the previous test and may hold its files, so the check compares
    // against this snapshot instead of an empty list.
    const antes = readdirSync(h.plataforma.caminhos.downloads);
    const fim = await baixarPelaPagina('/quebra.bin', 'quebra.bin');
    assert.equal(fim.estado, 'interrompido');
    // o Chromium ainda pode estar largando o parcial dele
    await esperar(() => readdirSync(emCurso()).length === 0, 5_000, 'a pasta do Chromium vazia');
    assert.deepEqual(readdirSync(h.plataforma.caminhos.downloads), antes);
  });
});

describe('o fim que o Chromium avisa antes de o arquivo estar no lugar', () => {
  const pastas: string[] = [];
  after(() => {
    for (const p of pastas) rmSync(p, { recursive: true, force: true });
  });

  /** A sessão do protocolo com os avisos na ordem que o roteiro manda. */
  function roteiro(o: { caminho?: (pasta: string) => string } = {}) {
    const raiz = mkdtempSync(join(tmpdir(), 'ravo-downloads-'));
    pastas.push(raiz);
    const pastaEmCurso = join(raiz, 'em-curso');
    const downloads = join(raiz, 'Downloads');
    mkdirSync(pastaEmCurso);
    mkdirSync(downloads);
    // The emitter stands in for the protocol session: emit runs the listeners synchronously, and
    // send resolves to an empty object without any browser.
    const sessao = new EventEmitter();
    const fins: Fim[] = [];
    const erros: string[] = [];
    ligarDownloads({
      sessao: Object.assign(sessao, { send: async () => ({}) }) as unknown as OpcoesDosDownloads['sessao'],
      pastaEmCurso,
      downloads,
      aoComecar: (d) => {
        if (o.caminho) d.definirCaminho(o.caminho(downloads));
        d.aoTerminar((fim) => fins.push(fim));
      },
      registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
      esperas: { chegada: 300, olhadas: 10 },
    });
    // Links both notices to one download and also names its temporary file in pastaEmCurso.
    const guid = 'b3c1d2e4-0000-4000-8000-000000000001';
    return {
      downloads,
      pastaEmCurso,
      fins,
      erros,
      temporario: join(pastaEmCurso, guid),
      comecar: () => sessao.emit('Browser.downloadWillBegin', { guid, url: 'http://sala/downloads/Ravo.AppImage', suggestedFilename: 'Ravo.AppImage' }),
      // Announces completion without touching the disk; the test itself decides if and when
      // temporario appears.
      completar: (bytes: number) => sessao.emit('Browser.downloadProgress', { guid, receivedBytes: bytes, totalBytes: bytes, state: 'completed' }),
    };
  }

  it('o arquivo chega um pouco depois do aviso: o download termina "concluido" no caminho escolhido', async () => {
    const r = roteiro({ caminho: (pasta) => join(pasta, 'Ravo 1.3.0.AppImage') });
    r.comecar();
    r.completar(5);
    // The file shows up 80 ms after the notice, inside the 300 given as chegada. Its five bytes
    // match the size passed to completar.
    setTimeout(() => writeFileSync(r.temporario, 'ravo!'), 80);
    await esperar(() => r.fins.length > 0, 5_000, 'o fim');
    assert.deepEqual(r.fins, [{ estado: 'concluido', caminho: join(r.downloads, 'Ravo 1.3.0.AppImage') }]);
    assert.equal(readFileSync(join(r.downloads, 'Ravo 1.3.0.AppImage'), 'utf8'), 'ravo!');
    assert.deepEqual(readdirSync(r.pastaEmCurso), []);
  });

  // Each row holds the test name, the setup run between the start and the completion notice, the
  // expected reason, and a final check of its own.
  const falhas: Array<[string, (r: ReturnType<typeof roteiro>) => void, string, (r: ReturnType<typeof roteiro>) => void]> = [
    ['o arquivo nunca chega', () => {}, MOTIVO_AO_GUARDAR, () => {}],
    [
      'o nome escolhido foi tomado no meio do download: o outro arquivo fica',
      (r) => {
        writeFileSync(r.temporario, 'ravo!');
        writeFileSync(join(r.downloads, 'Ravo 1.3.0.AppImage'), 'guardado pela pessoa');
      },
      MOTIVO_DO_NOME_TOMADO,
      (r) => assert.equal(readFileSync(join(r.downloads, 'Ravo 1.3.0.AppImage'), 'utf8'), 'guardado pela pessoa'),
    ],
    [
      'a pasta de destino não pode existir (há um arquivo com o nome dela)',
      (r) => {
        writeFileSync(r.temporario, 'ravo!');
        // Replacing the folder with a regular file of the same name means the destination can
        // neither be created nor receive the download.
        rmSync(r.downloads, { recursive: true });
        writeFileSync(r.downloads, 'um arquivo, não uma pasta');
      },
      MOTIVO_AO_GUARDAR,
      () => {},
    ],
  ];
  for (const [nome, preparar, motivo, conferir] of falhas) {
    it(`${nome}: "interrompido" com o motivo, e o temporário apagado`, async () => {
      const r = roteiro({ caminho: (pasta) => join(pasta, 'Ravo 1.3.0.AppImage') });
      r.comecar();
      // Runs after comecar, when the path has already been chosen, and before completar, so the
      // obstacle is in place when the end is announced.
      preparar(r);
      r.completar(5);
      await esperar(() => r.fins.length > 0, 5_000, 'o fim');
      assert.deepEqual(r.fins, [{ estado: 'interrompido', caminho: join(r.downloads, 'Ravo 1.3.0.AppImage'), motivo }]);
      assert.deepEqual(readdirSync(r.pastaEmCurso), []);
      // One failure must be logged exactly once, not once per attempt to find or move the file.
      assert.equal(r.erros.length, 1);
      assert.ok(r.erros[0]?.startsWith(ERRO_AO_GUARDAR), r.erros[0]);
      conferir(r);
    });
  }
});
