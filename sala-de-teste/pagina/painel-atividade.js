// Painel da atividade: liga o reconhecimento de jogos e de programas pela ponte e mostra
// a atividade que o aplicativo avisa, com a hora em que começou.
'use strict';

(function () {
  const { $, ponte, chamar } = window.SalaDeTeste;

  function mostrar(atividade) {
    if (!atividade) {
      $('atividade-atual').textContent = 'nenhuma';
      $('atividade-desde').textContent = '—';
      return;
    }
    $('atividade-atual').textContent = `${atividade.tipo === 'jogo' ? 'jogando' : 'usando'} ${atividade.nome}`;
    $('atividade-desde').textContent = new Date(atividade.desde).toLocaleTimeString('pt-BR');
  }

  async function aplicarEscolhas() {
    const pedido = { jogos: $('atividade-jogos').checked, programas: $('atividade-programas').checked };
    const resposta = await chamar('ligarAtividade', pedido);
    $('atividade-ligada').textContent =
      resposta === true ? (pedido.jogos || pedido.programas ? 'ligado' : 'desligado') : 'recusado pelo aplicativo';
    if (!pedido.jogos && !pedido.programas) mostrar(null);
  }

  function montar() {
    for (const id of ['atividade-jogos', 'atividade-programas']) $(id).addEventListener('change', aplicarEscolhas);
    if (ponte && typeof ponte.aoMudarAtividade === 'function') ponte.aoMudarAtividade(mostrar);
  }

  window.SalaDeTeste.paineis.push(montar);
})();
