// O relé com o núcleo do agente de verdade (capturador de teste) do outro lado.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { criarCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import { criarNucleo } from '../../app/agente-audio/nucleo';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { conectar, tokenAleatorio, type Cliente, type Mensagem } from './sockets';

let sala: SalaDeTeste;
// Port 0 lets the system choose a free one, so the address has to be read from sala.url after this
// finishes.
before(async () => {
  sala = await iniciarSalaDeTeste({ porta: 0 });
});
after(() => sala.fechar());

// Pula PCM até o próximo evento de texto.
async function proximoEvento(pagina: Cliente): Promise<Record<string, unknown>> {
  for (;;) {
    // Binary messages have no texto and are passed over, which lets a test wait for an event while
    // audio is flowing. The limit is given to each wait, not to the whole search.
    const m: Mensagem = await pagina.proxima(5000);
    if (m.texto !== undefined) return JSON.parse(m.texto) as Record<string, unknown>;
  }
}

describe('relé com o agente de verdade', () => {
  it('pronto e porta-local, escolha, captura com PCM, e a captura para quando a página sai', async () => {
    const token = tokenAleatorio();
    // Replacing just the leading 'http' also turns https into wss.
    const ws = sala.url.replace(/^http/, 'ws');
    let pagina = await conectar(`${ws}/agente/pagina?token=${token}`);
    // The page is connected first, so it sees the agent arrive. Both use the same token, which
    // pairs them, and the short waits keep the later reconnection quick.
    const nucleo = criarNucleo({
      url: `${ws}/agente?token=${token}`,
      capturador: criarCapturadorFalso(),
      esperas: { curta: 50, media: 50, longa: 50, aposQueda: 50 },
    });
    try {
      await nucleo.iniciar();
      assert.deepEqual(await proximoEvento(pagina), { servidor: 'agente-conectado' });
      assert.deepEqual(await proximoEvento(pagina), { evento: 'pronto' });
      assert.ok(nucleo.portaLocal > 0);
      assert.deepEqual(await proximoEvento(pagina), { evento: 'porta-local', porta: nucleo.portaLocal });

      pagina.socket.send(JSON.stringify({ acao: 'escolha', modo: 'excluir-pid', executavel: '', pid: String(process.pid), familia: 'chrome' }));
      assert.equal((await proximoEvento(pagina)).evento, 'aplicativos');
      pagina.socket.send(JSON.stringify({ acao: 'iniciar', familia: 'chrome', quem: 'Ana\u2028', sala: 'abc' }));
      assert.deepEqual(await proximoEvento(pagina), { evento: 'capturando', modo: 'excluir-pid', alvo: `pid ${process.pid}` });
      // The U+2028 line separator sent after the name is gone from the label.
      assert.equal(nucleo.capturandoPara, 'Ana, sala abc');
      const pcm = await pagina.proxima(5000);
      // Read directly, because proximoEvento would discard the PCM. The block must hold whole
      // groups of 4 bytes, at most 551 of them (2204 / 4).
      assert.ok(pcm.bytes && pcm.bytes.length > 0 && pcm.bytes.length % 4 === 0 && pcm.bytes.length <= 2204);

      pagina.socket.close();
      await pagina.fechado;
      const limite = Date.now() + 5000;
      // The agent learns of the closed page some time later, so the state is polled every 20 ms
      // for up to 5 seconds; the assertion below tells success from timeout.
      while (nucleo.capturando && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
      assert.equal(nucleo.capturando, false);

      // A página volta com o mesmo token e o agente, que tenta sozinho, é aceito de novo.
      pagina = await conectar(`${ws}/agente/pagina?token=${token}`);
      assert.deepEqual(await proximoEvento(pagina), { servidor: 'agente-conectado' });
      assert.deepEqual(await proximoEvento(pagina), { evento: 'pronto' });
    } finally {
      // The core stops first, as it would otherwise go on trying to reconnect. pagina is by then
      // whichever connection was opened last.
      await nucleo.encerrar();
      pagina.socket.close();
    }
  });
});
