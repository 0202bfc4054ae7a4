// De ponta a ponta: a tela de endereço construída rodando no Chromium, com a ponte de verdade,
// falando com o processo principal de verdade (iniciarAplicacao) sobre a plataforma em memória.
// Cada carga que o processo principal pede à janela em memória vira uma navegação no Chromium.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { abrirChromium } from '../apoio/chromium';
import { criarPlataformaEmMemoria, type JanelaEmMemoria, type PlataformaEmMemoria } from '../apoio/plataforma-em-memoria';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { PAGINA_DE_ENDERECO } from './arnes';

const RAIZ = join(__dirname, '..', '..');
const ANTIGO = 'https://antigo.exemplo/';

let navegador: Browser;
let pasta: string;

before(async () => {
  navegador = await abrirChromium();
  pasta = mkdtempSync(join(tmpdir(), 'ravo-endereco-'));
});
after(async () => {
  await navegador?.close();
  rmSync(pasta, { recursive: true, force: true });
});

async function montar(ambiente: Record<string, string> = {}) {
  const dados = mkdtempSync(join(pasta, 'dados-'));
  writeFileSync(join(dados, 'config.json'), JSON.stringify({ endereco: ANTIGO, fecharParaBandeja: false }, null, 2));
  const plataforma: PlataformaEmMemoria = criarPlataformaEmMemoria({ caminhos: { dadosDoUsuario: dados } });
  const relogio = criarRelogioFalso();
  const erros: string[] = [];
  const app = iniciarAplicacao(plataforma, {
    ambiente: { RAVO_SEM_SPLASH: '1', ...ambiente },
    argumentos: ['/opt/ravo/ravo'],
    pid: 4242,
    pastaDoApp: join(RAIZ, 'dist'),
    relogio,
    temporizadores: relogio,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${String(erro)}`),
  });
  await app.pronta;
  const janela = plataforma.janelas.find((j) => j.opcoes.titulo === 'Sotelha') as JanelaEmMemoria;
  assert.ok(janela, 'a janela principal não foi criada');

  const contexto = await navegador.newContext();
  // a ponte chama o processo principal por esta binding, como o preload chamaria o IPC,
  // com o remetente verdadeiro: o quadro principal da página da janela
  await contexto.exposeBinding('__invocar', (_fonte, canal: string, ...args: unknown[]) =>
    plataforma.pedir(canal, plataforma.remetente(janela.pagina), ...args),
  );
  const ponte = (
    await build({ entryPoints: [join(RAIZ, 'app', 'ponte', 'sala.ts')], bundle: true, write: false, format: 'iife', globalName: 'PonteDaSala', platform: 'browser', logLevel: 'silent' })
  ).outputFiles[0]!.text;
  await contexto.addInitScript({
    content: `${ponte}
if (window === window.top) window.appNativo = PonteDaSala.criarAppNativo({
  invocar: (canal, ...args) => window.__invocar(canal, ...args),
  assinar: () => {},
  argumentos: ${JSON.stringify(janela.opcoes.pagina.argumentos ?? [])},
  sistema: 'linux',
});`,
  });
  const pagina: Page = await contexto.newPage();

  /** A carga que o processo principal pediu agora. */
  const carga = () => {
    const c = janela.pagina.cargaEmCurso();
    assert.ok(c, 'o processo principal não pediu carga nenhuma');
    return c;
  };
  /** A tela de endereço pedida pelo processo principal aparece no Chromium e termina de carregar. */
  async function mostrarTelaPedida() {
    const c = carga();
    assert.equal(c.tipo, 'arquivo');
    assert.equal(c.caminho, PAGINA_DE_ENDERECO);
    await pagina.goto(c.url);
    janela.pagina.concluirCarga();
    return c.query ?? {};
  }
  async function enviar(endereco: string) {
    await pagina.fill('#endereco', endereco);
    await pagina.press('#endereco', 'Enter');
    // aceito, a tela diz com quem está conectando; recusado, diz por quê
    await pagina.waitForFunction(() => (document.querySelector('#conectando')?.textContent ?? '') !== '' || (document.querySelector('#erro')?.textContent ?? '') !== '');
  }
  const salvo = () => JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8')) as Record<string, unknown>;
  return { plataforma, janela, pagina, carga, mostrarTelaPedida, enviar, salvo, erros, fechar: () => contexto.close() };
}

describe('tela de endereço de ponta a ponta', () => {
  it('falha de carga volta com erro e anterior; a tela abre o endereço novo; o salvo só muda quando um endereço carrega', async () => {
    const cena = await montar();

    // o endereço salvo não responde: a tela de endereço com o motivo e o endereço
    assert.deepEqual([cena.carga().tipo, cena.carga().url], ['endereco', ANTIGO]);
    cena.janela.pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    assert.deepEqual(await cena.mostrarTelaPedida(), { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: ANTIGO });
    assert.equal(await cena.pagina.inputValue('#endereco'), ANTIGO);
    assert.match((await cena.pagina.textContent('#texto-da-falha')) ?? '', /^Não foi possível abrir o endereço anterior: ERR_CONNECTION_REFUSED \(-102\)\./);

    // a pessoa digita outro, sem esquema: a tela completa e o processo principal começa a carregar
    await cena.enviar('novo.exemplo:3000');
    assert.deepEqual([cena.carga().tipo, cena.carga().url], ['endereco', 'http://novo.exemplo:3000/']);
    assert.equal(await cena.pagina.textContent('#erro'), '');

    // o novo também falha: volta a tela, com o novo como anterior, e o salvo continua o antigo
    cena.janela.pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    assert.deepEqual(await cena.mostrarTelaPedida(), { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://novo.exemplo:3000/' });
    assert.equal(await cena.pagina.inputValue('#endereco'), 'http://novo.exemplo:3000/');
    assert.deepEqual(cena.salvo(), { endereco: ANTIGO, fecharParaBandeja: false });

    // um endereço que o processo principal recusa: a tela explica e nada é carregado
    await cena.enviar('sala de teste:3000');
    assert.equal(await cena.pagina.textContent('#erro'), 'Endereço inválido. Use algo como http://192.168.0.10:3000');
    assert.equal(cena.janela.pagina.cargaEmCurso(), null);

    // enfim um que carrega: só agora ele é salvo, com as outras chaves intactas
    await cena.enviar('https://sala.exemplo');
    assert.equal(cena.carga().url, 'https://sala.exemplo/');
    cena.janela.pagina.concluirCarga();
    assert.deepEqual(cena.salvo(), { endereco: 'https://sala.exemplo/', fecharParaBandeja: false });
    assert.deepEqual(cena.erros, []);
    await cena.fechar();
  });

  it('a página da janela recebe da ponte a versão e o servidor padrão que o processo principal passou', async () => {
    // o processo principal reduz o servidor padrão à origem antes de passá-lo à página
    const cena = await montar({ RAVO_SERVIDOR_PADRAO: 'https://padrao.exemplo/caminho' });
    cena.janela.pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    await cena.mostrarTelaPedida();
    const valores = await cena.pagina.evaluate(() => {
      const a = (window as unknown as { appNativo: Record<string, unknown> }).appNativo;
      return { pid: a.pid, versao: a.versao, servidorPadrao: a.servidorPadrao, marca: document.querySelector('#marca')?.textContent };
    });
    assert.deepEqual(valores, {
      pid: 4242,
      versao: cena.plataforma.versao,
      servidorPadrao: 'https://padrao.exemplo',
      marca: `RAVO / DESKTOP · ${cena.plataforma.versao}`,
    });
    // com o antigo no campo, o botão do padrão aparece e devolve o padrão
    await cena.pagina.click('#usar-padrao');
    assert.equal(await cena.pagina.inputValue('#endereco'), 'https://padrao.exemplo');
    await cena.fechar();
  });
});
