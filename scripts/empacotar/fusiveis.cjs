// Gancho afterPack do electron-builder: os fusíveis do Electron no executável empacotado,
// antes da assinatura. Cada fusível é decidido aqui, explícito, mesmo quando o padrão do
// Electron já é o mesmo.
const { join } = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');

const FUSIVEIS = {
  // Fica ligado: o agente de áudio do Linux roda no próprio executável do aplicativo como
  // hospedeiro de scripts (ELECTRON_RUN_AS_NODE), iniciado pelo processo principal.
  [FuseV1Options.RunAsNode]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/** O executável que leva os fusíveis, como o electron-builder o nomeia em cada sistema. */
function caminhoDoExecutavel({ appOutDir, electronPlatformName, packager }) {
  if (electronPlatformName === 'linux') return join(appOutDir, packager.executableName);
  const extensao = electronPlatformName === 'win32' ? '.exe' : '.app';
  return join(appOutDir, `${packager.appInfo.productFilename}${extensao}`);
}

async function aplicarFusiveis(contexto) {
  await flipFuses(caminhoDoExecutavel(contexto), {
    version: FuseVersion.V1,
    // no macOS a assinatura ad hoc precisa ser refeita depois de mexer no binário
    resetAdHocDarwinSignature: contexto.electronPlatformName === 'darwin',
    ...FUSIVEIS,
  });
}

module.exports = aplicarFusiveis;
module.exports.default = aplicarFusiveis;
module.exports.FUSIVEIS = FUSIVEIS;
module.exports.caminhoDoExecutavel = caminhoDoExecutavel;
