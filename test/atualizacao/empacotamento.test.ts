// A configuração de empacotamento, sem empacotar: lida e validada pelo próprio electron-builder,
// conferida contra os nomes que o download portátil e o feed usam, e o que cada sistema leva.
// O pacote do Linux construído de verdade (sem rede) é conferido por npm run conferir-pacote.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FuseV1Options } from '@electron/fuses';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { BUILD_DO_SISTEMA } from '../../app/main/download-da-atualizacao';
import { FEEDS } from '../../sala-de-teste/publicar-feed';
import { argumentosDoConstrutor, ERRO_DE_SISTEMA } from '../../scripts/empacotar/empacotar';
import { lerConfigDoConstrutor } from '../apoio/config-do-construtor';

/**
 * Two folders above this one, so moving the test to another depth would point the configuration
 * reader at the wrong root.
 */
const RAIZ = join(__dirname, '..', '..');

type Config = Record<string, any>;

const lerConfig = (): Promise<Config> => lerConfigDoConstrutor(RAIZ);

describe('a configuração do electron-builder', () => {
  it('passa no esquema do próprio electron-builder, que recusa uma chave desconhecida', async () => {
    const config = await lerConfig();
    await validateConfiguration(config, new DebugLogger(false));
    // This rejection gives the check above its value: a validator that let everything through
    // would pass the first call and fail here. The spread adds the unknown key to a copy, and the
    // regex ties the rejection to that key, so an unrelated schema error does not count.
    await assert.rejects(validateConfiguration({ ...config, atualizarSozinho: true } as Config, new DebugLogger(false)), /unknown property 'atualizarSozinho'/);
  });

  it('os quatro formatos para quem usa, com os nomes que o download portátil e o feed usam', async () => {
    const config = await lerConfig();
    assert.deepEqual(config.win.target, ['nsis', 'portable']);
    assert.deepEqual(config.linux.target, ['AppImage', 'deb']);
    // These names are compared as plain strings, so an artifact renamed only in the builder
    // configuration or only in BUILD_DO_SISTEMA fails here.
    assert.equal(config.portable.artifactName, BUILD_DO_SISTEMA.win32.arquivo);
    assert.equal(config.appImage.artifactName, BUILD_DO_SISTEMA.linux.arquivo);
    assert.equal(config.dmg.artifactName, BUILD_DO_SISTEMA.darwin.arquivo);
    // o feed de cada sistema acha as compilações pelo nome: o instalador vem antes do portátil
    const feedDe = (nome: string) => FEEDS.find((f) => f.nome === nome)!.arquivos;
    // The portable name goes in first and must come out second, so a function that merely kept the
    // order of its input would fail.
    assert.deepEqual(feedDe('latest.yml')([config.portable.artifactName, config.nsis.artifactName]), [config.nsis.artifactName, config.portable.artifactName]);
    // Same reversed input for Linux: the deb goes in first and the AppImage must come out first.
    // The deb name is a sample, since the configured one is checked only by its extension.
    assert.deepEqual(feedDe('latest-linux.yml')(['ravo_1.2.0_amd64.deb', config.appImage.artifactName]), [config.appImage.artifactName, 'ravo_1.2.0_amd64.deb']);
    assert.match(config.deb.artifactName, /\.deb$/);
  });

  it('o marcador do app-update.yml: feed genérico, canal latest, endereço que não resolve', async () => {
    const { publish } = await lerConfig();
    // Strict equality over the whole array means that a second provider or an extra field also
    // fails. The .invalid top-level domain is reserved and never resolves.
    assert.deepEqual(publish, [{ provider: 'generic', url: 'https://atualizacoes.invalid/downloads/atualizacoes', channel: 'latest' }]);
  });

  it('asar, com o agente de áudio fora do pacote; o que é de um sistema só, só no pacote dele', async () => {
    const config = await lerConfig();
    assert.equal(config.asar, true);
    assert.deepEqual(config.asarUnpack, ['dist/agente-audio/**']);
    // Only the first entry of files is examined, so the shared filter has to stay in that
    // position.
    const [comum] = config.files as Array<{ filter: string[] }>;
    for (const fora of ['!dist/lancar.js', '!dist/confirmar/**', '!dist/icon.ico', '!dist/agente-audio/**', '!**/*.map']) assert.ok(comum!.filter.includes(fora), fora);
    // o electron-builder soma o conjunto de cada sistema ao de cima: cada um só acrescenta
    assert.deepEqual(config.win.files, ['dist/icon.ico']);
    // The shared filter excludes all of dist/agente-audio, and these three entries bring back just
    // what Linux needs. An agent file added to the configuration must be added here too.
    assert.deepEqual(config.linux.files, ['dist/agente-audio/index.js', 'dist/agente-audio/capturador-linux.js', 'dist/agente-audio/capturador-pulse.js']);
    assert.equal(config.mac.files, undefined);
    assert.equal(config.afterPack, undefined, 'os fusíveis são do electronFuses, não de um gancho');
  });

  it('todo fusível do Electron decidido no electronFuses, com o RunAsNode e os privilégios de file:// desligados', async () => {
    const { electronFuses } = await lerConfig();
    // A numeric enum also holds reverse keys at run time ("0" beside "RunAsNode"), so the numeric
    // ones are dropped to leave only the fuse names.
    const nomes = Object.keys(FuseV1Options).filter((k) => Number.isNaN(Number(k)));
    assert.deepEqual(Object.keys(electronFuses).sort(), nomes.map((n) => n[0]!.toLowerCase() + n.slice(1)).sort());
    assert.equal(electronFuses.runAsNode, false);
    assert.equal(electronFuses.grantFileProtocolExtraPrivileges, false);
  });
});

describe('npm run empacotar', () => {
  it('um sistema por vez; só o Linux liga o RunAsNode', () => {
    const RUN_AS_NODE = '-c.electronFuses.runAsNode=true';
    // Each row pairs the command-line input with the full argument list or an error object. For
    // example, "-l deb" keeps both words, then gains the runAsNode override and "--publish never",
    // which stops electron-builder from uploading. Two systems, or a target without a system, give
    // the same error.
    const casos: Array<[string[], string[] | { erro: string }]> = [
      [['--linux'], ['--linux', RUN_AS_NODE, '--publish', 'never']],
      [['-l', 'deb'], ['-l', 'deb', RUN_AS_NODE, '--publish', 'never']],
      [['--win', 'nsis'], ['--win', 'nsis', '--publish', 'never']],
      [['--mac'], ['--mac', '--publish', 'never']],
      [['--linux', '--win'], { erro: ERRO_DE_SISTEMA }],
      [['deb'], { erro: ERRO_DE_SISTEMA }],
    ];
    for (const [entrada, saida] of casos) assert.deepEqual(argumentosDoConstrutor(entrada), saida, entrada.join(' '));
  });
});
