// O tipo da instalação, decidido na ordem da tabela: a regra pura e a detecção de verdade,
// que lê o package-type da pasta de recursos.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tipoDeInstalacao, type SinaisDaInstalacao } from '../../app/atualizacao-automatica';
import { detectarInstalacao } from '../../app/main/instalacao';
import type { TipoDeInstalacao } from '../../app/ponte/canais';
import { pastaTemporaria } from '../main/apoio/montar';

describe('tipoDeInstalacao', () => {
  // With APPIMAGE also set, this reader proves precedence: if package-type were consulted first,
  // that row would give "deb" instead of "appimage".
  const deb = () => 'deb\n';
  // Each row isolates one decision. An empty PORTABLE_EXECUTABLE_DIR counts as unset and gives
  // "instalador", the text of package-type is trimmed before comparing, a missing reader gives
  // "outro", and APPIMAGE is ignored on macOS.
  const casos: Array<[string, SinaisDaInstalacao, TipoDeInstalacao]> = [
    ['não empacotado, mesmo com APPIMAGE', { empacotada: false, sistema: 'linux', ambiente: { APPIMAGE: '/a.AppImage' } }, 'desenvolvimento'],
    ['Windows com o lançador do portátil', { empacotada: true, sistema: 'win32', ambiente: { PORTABLE_EXECUTABLE_DIR: 'C:\\x' } }, 'portatil'],
    ['Windows com a variável vazia', { empacotada: true, sistema: 'win32', ambiente: { PORTABLE_EXECUTABLE_DIR: '' } }, 'instalador'],
    ['Windows', { empacotada: true, sistema: 'win32', ambiente: {} }, 'instalador'],
    ['Linux com APPIMAGE, antes do package-type', { empacotada: true, sistema: 'linux', ambiente: { APPIMAGE: '/a.AppImage' }, lerTipoDoPacote: deb }, 'appimage'],
    ['Linux com package-type "deb" e espaços', { empacotada: true, sistema: 'linux', ambiente: {}, lerTipoDoPacote: () => '  deb \n' }, 'deb'],
    ['Linux com package-type "rpm"', { empacotada: true, sistema: 'linux', ambiente: {}, lerTipoDoPacote: () => 'rpm' }, 'outro'],
    ['Linux sem package-type', { empacotada: true, sistema: 'linux', ambiente: {} }, 'outro'],
    ['macOS, que o cliente não atualiza sem assinatura', { empacotada: true, sistema: 'darwin', ambiente: { APPIMAGE: '/a' } }, 'outro'],
  ];
  for (const [nome, sinais, esperado] of casos) {
    // One test per row, so a failure names the exact combination of signals and the remaining rows
    // still run.
    it(`${nome} → ${esperado}`, () => assert.equal(tipoDeInstalacao(sinais), esperado));
  }
});

describe('detectarInstalacao', () => {
  it('lê package-type na pasta de recursos da plataforma', () => {
    const recursos = pastaTemporaria();
    // Only recursos holds a real path, because the package-type file is looked up there; the other
    // paths stay empty.
    const plataforma = { empacotada: true, sistema: 'linux' as const, caminhos: { dadosDoUsuario: '', downloads: '', executavel: '', recursos, app: '' } };
    // This must run before the file is written: a missing package-type has to give "outro" rather
    // than throw.
    assert.equal(detectarInstalacao({ plataforma, ambiente: {} }), 'outro');
    writeFileSync(join(recursos, 'package-type'), 'deb');
    // Same arguments as the first call but a different answer, so a result remembered between
    // calls would fail here.
    assert.equal(detectarInstalacao({ plataforma, ambiente: {} }), 'deb');
    // The file still says "deb" at this point, so the variable has to win over it.
    assert.equal(detectarInstalacao({ plataforma, ambiente: { APPIMAGE: '/home/ana/Ravo.AppImage' } }), 'appimage');
    assert.equal(detectarInstalacao({ plataforma: { ...plataforma, empacotada: false }, ambiente: {} }), 'desenvolvimento');
  });
});
