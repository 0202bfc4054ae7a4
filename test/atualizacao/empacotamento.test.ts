// A configuração de empacotamento, sem empacotar (isso baixa o Electron): lida e validada
// pelo próprio electron-builder, conferida contra os nomes que o download portátil e o feed
// usam; e o gancho dos fusíveis rodado num executável de mentira com a faixa de fusíveis.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getCurrentFuseWire, FuseV1Options } from '@electron/fuses';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { BUILD_DO_SISTEMA } from '../../app/main/download-da-atualizacao';
import { FEEDS } from '../../sala-de-teste/publicar-feed';

const RAIZ = join(__dirname, '..', '..');
const pastas: string[] = [];
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

type Config = Record<string, any>;

async function lerConfig(): Promise<Config> {
  return (await getConfig(RAIZ, null, null)) as Config;
}

describe('a configuração do electron-builder', () => {
  it('passa no esquema do próprio electron-builder, que recusa uma chave desconhecida', async () => {
    const config = await lerConfig();
    await validateConfiguration(config, new DebugLogger(false));
    await assert.rejects(validateConfiguration({ ...config, atualizarSozinho: true } as Config, new DebugLogger(false)), /unknown property 'atualizarSozinho'/);
  });

  it('os quatro formatos para quem usa, com os nomes que o download portátil e o feed usam', async () => {
    const config = await lerConfig();
    assert.deepEqual(config.win.target, ['nsis', 'portable']);
    assert.deepEqual(config.linux.target, ['AppImage', 'deb']);
    assert.equal(config.portable.artifactName, BUILD_DO_SISTEMA.win32.arquivo);
    assert.equal(config.appImage.artifactName, BUILD_DO_SISTEMA.linux.arquivo);
    assert.equal(config.dmg.artifactName, BUILD_DO_SISTEMA.darwin.arquivo);
    // o feed de cada sistema acha as compilações pelo nome: o instalador vem antes do portátil
    const feedDe = (nome: string) => FEEDS.find((f) => f.nome === nome)!.arquivos;
    assert.deepEqual(feedDe('latest.yml')([config.portable.artifactName, config.nsis.artifactName]), [config.nsis.artifactName, config.portable.artifactName]);
    assert.deepEqual(feedDe('latest-linux.yml')(['ravo_1.2.0_amd64.deb', config.appImage.artifactName]), [config.appImage.artifactName, 'ravo_1.2.0_amd64.deb']);
    assert.match(config.deb.artifactName, /\.deb$/);
  });

  it('o marcador do app-update.yml: feed genérico, canal latest, endereço que não resolve', async () => {
    const { publish } = await lerConfig();
    assert.deepEqual(publish, [{ provider: 'generic', url: 'https://atualizacoes.invalid/downloads/atualizacoes', channel: 'latest' }]);
  });

  it('asar, com o agente de áudio fora do pacote, onde o shell o procura', async () => {
    const config = await lerConfig();
    assert.equal(config.asar, true);
    assert.deepEqual(config.asarUnpack, ['dist/agente-audio/**']);
    assert.deepEqual(config.files, [{ filter: ['dist/**/*', 'package.json'] }]);
    assert.equal(config.afterPack, 'scripts/empacotar/fusiveis.cjs');
  });
});

describe('o gancho dos fusíveis', () => {
  const SENTINELA = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  const LIGADO = 49;
  const DESLIGADO = 48;

  /** Um executável de mentira com a faixa de fusíveis da versão 1 (oito fusíveis, todos no padrão do Electron). */
  function executavelDeMentira(caminho: string) {
    mkdirSync(join(caminho, '..'), { recursive: true });
    writeFileSync(caminho, Buffer.concat([Buffer.from('\u007fELF binário de mentira '), Buffer.from(SENTINELA), Buffer.from([1, 8]), Buffer.from('11101011'), Buffer.from(' fim')]));
  }

  const sistemas: Array<[string, string]> = [
    ['linux', 'ravo'],
    ['win32', 'Ravo.exe'],
  ];
  for (const [sistema, nome] of sistemas) {
    it(`${sistema}: ${nome} sai com RunAsNode ligado e o resto endurecido`, async () => {
      const saida = mkdtempSync(join(tmpdir(), 'ravo-fusiveis-'));
      pastas.push(saida);
      executavelDeMentira(join(saida, nome));
      const gancho = require(join(RAIZ, 'scripts', 'empacotar', 'fusiveis.cjs')) as (c: unknown) => Promise<void>;
      await gancho({ appOutDir: saida, electronPlatformName: sistema, packager: { executableName: 'ravo', appInfo: { productFilename: 'Ravo' } } });
      const fio = (await getCurrentFuseWire(join(saida, nome))) as unknown as Record<number, number>;
      assert.deepEqual(
        {
          runAsNode: fio[FuseV1Options.RunAsNode],
          cookies: fio[FuseV1Options.EnableCookieEncryption],
          nodeOptions: fio[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
          inspect: fio[FuseV1Options.EnableNodeCliInspectArguments],
          integridade: fio[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
          soAsar: fio[FuseV1Options.OnlyLoadAppFromAsar],
        },
        { runAsNode: LIGADO, cookies: LIGADO, nodeOptions: DESLIGADO, inspect: DESLIGADO, integridade: LIGADO, soAsar: LIGADO },
      );
    });
  }
});
