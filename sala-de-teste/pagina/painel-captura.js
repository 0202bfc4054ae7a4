// Painel do compartilhamento de tela: lista as telas e janelas com miniaturas, prepara a
// escolhida, compartilha pelo getDisplayMedia e mostra o vídeo pequeno, para e diz por que
// o compartilhamento acabou. Numa janela, mostra o pid do dono que o aplicativo achou e
// manda ao agente só o som dele (incluir-pid). A página antiga, que manda só o tipo, é a
// janelinha do aplicativo. Numa sessão Wayland, o tipo pedido ao portal do sistema.
'use strict';

(function () {
  const { $, ponte, chamar, botao, responder, emJson } = window.SalaDeTeste;

  /** A fonte clicada na lista: { id, nome, tipo: 'monitor' | 'window' }; no portal, id null. */
  let escolhida = null;
  /** A preparação feita para a escolhida (o id dela), que o próximo compartilhamento usa. */
  let preparadaPara = null;
  let fluxo = null;
  let selecionada = null;

  function mostrarEscolhida() {
    $('captura-escolhida').textContent = escolhida ? `${escolhida.nome || '(sem nome)'} (${escolhida.id ?? escolhida.tipo})` : 'nenhuma';
    for (const item of document.querySelectorAll('#miniaturas .fonte')) {
      item.setAttribute('aria-pressed', String(Boolean(escolhida) && item.dataset.id === escolhida.id));
    }
  }

  function escolher(fonte, tipo) {
    escolhida = { id: fonte.id, nome: fonte.nome, tipo };
    preparadaPara = null;
    $('captura-preparo').textContent = '—';
    mostrarEscolhida();
  }

  function mostrarMiniaturas(fontes) {
    const caixa = $('miniaturas');
    caixa.replaceChildren();
    escolhida = null;
    mostrarEscolhida();
    if (!fontes) return;
    const itens = [
      ...(fontes.telas || []).map((f) => [f, 'monitor']),
      ...(fontes.janelas || []).map((f) => [f, 'window']),
    ];
    if (fontes.portal === true) mostrarPortal(caixa);
    for (const [fonte, tipo] of itens) {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'fonte';
      item.dataset.id = fonte.id;
      item.title = `${fonte.nome} (${fonte.id})`;
      const img = document.createElement('img');
      img.alt = '';
      if (typeof fonte.miniatura === 'string' && fonte.miniatura.startsWith('data:image/')) img.src = fonte.miniatura;
      const nome = document.createElement('span');
      // o nome vem de qualquer programa aberto: só como texto
      nome.textContent = fonte.nome || '(sem nome)';
      item.append(img, nome);
      item.addEventListener('click', () => escolher(fonte, tipo));
      caixa.append(item);
    }
  }

  /**
   * Numa sessão Wayland não há lista: a página prepara só o tipo (a dica para o portal) e o
   * diálogo do sistema escolhe no pedido de mídia.
   */
  function mostrarPortal(caixa) {
    const guia = document.createElement('p');
    guia.textContent = 'Sessão Wayland: quem escolhe é o diálogo do sistema.';
    caixa.append(guia);
    for (const [rotulo, tipo] of [
      ['Pedir a tela ao portal', 'monitor'],
      ['Pedir uma janela ao portal', 'window'],
    ]) {
      const pedir = document.createElement('button');
      pedir.type = 'button';
      pedir.className = 'pelo-portal';
      pedir.textContent = rotulo;
      pedir.addEventListener('click', () => {
        escolher({ id: null, nome: 'o que o portal der' }, tipo);
        void compartilhar();
      });
      caixa.append(pedir);
    }
  }

  async function preparar() {
    if (!escolhida) {
      responder('compartilhar: escolha uma tela ou janela na lista');
      return false;
    }
    const preparo = await chamar('prepararCaptura', { tipo: escolhida.tipo, id: escolhida.id });
    $('captura-preparo').textContent = emJson(preparo);
    preparadaPara = preparo ? escolhida.id : null;
    return Boolean(preparo);
  }

  async function compartilhar() {
    if (preparadaPara === null || !escolhida || preparadaPara !== escolhida.id) {
      if (!(await preparar())) return;
    }
    // uma preparação serve a um pedido só
    preparadaPara = null;
    await pedirAMidia();
  }

  async function pedirAMidia() {
    pararCompartilhamento();
    try {
      fluxo = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    } catch (erro) {
      responder(`getDisplayMedia falhou: ${erro && erro.name ? erro.name : erro}`);
      return;
    }
    const trilha = fluxo.getVideoTracks()[0];
    $('captura').textContent = `Compartilhando: ${trilha ? trilha.label : '(sem trilha)'}`;
    $('captura-fim').textContent = '—';
    // parada por fora (o "parar de compartilhar" do navegador): o aplicativo fica sabendo
    if (trilha) {
      trilha.addEventListener('ended', () => {
        pararCompartilhamento('a trilha terminou');
        void chamar('encerreiCaptura');
      });
    }
    const video = $('video-da-captura');
    video.srcObject = fluxo;
    video.hidden = false;
    video.play().catch(() => {});
    mostrarSelecionada(await chamar('capturaSelecionada'));
  }

  function mostrarSelecionada(captura) {
    selecionada = captura && typeof captura === 'object' ? captura : null;
    $('captura-selecionada').textContent = selecionada ? `${selecionada.tipo}: ${selecionada.nome}` : '—';
    const pid = selecionada && Number.isInteger(selecionada.pid) && selecionada.pid > 0 ? selecionada.pid : 0;
    $('captura-pid').textContent = pid ? String(pid) : '—';
    $('som-da-janela').disabled = !(selecionada && selecionada.tipo === 'window' && pid);
  }

  function pararCompartilhamento(motivo) {
    if (fluxo) for (const trilha of fluxo.getTracks()) trilha.stop();
    fluxo = null;
    const video = $('video-da-captura');
    video.srcObject = null;
    video.hidden = true;
    if (motivo) {
      $('captura').textContent = `Compartilhamento encerrado: ${motivo}`;
      $('captura-fim').textContent = motivo;
    }
    mostrarSelecionada(null);
  }

  function somDaJanela() {
    if (!selecionada || !(selecionada.pid > 0)) return;
    window.SalaDeTeste.enviarAoAgente({ acao: 'escolha', modo: 'incluir-pid', executavel: '', pid: String(selecionada.pid) });
  }

  function montar() {
    const b = (rotulo, acao) => botao('botoes-da-captura', rotulo, acao);
    b('Listar telas', async () => {
      // a lista velha sai de cena enquanto a nova não chega: um clique nela escolheria o que vai sumir
      $('miniaturas').setAttribute('aria-busy', 'true');
      try {
        mostrarMiniaturas(await chamar('fontesDeTela'));
      } finally {
        $('miniaturas').setAttribute('aria-busy', 'false');
      }
    });
    b('Preparar', preparar);
    b('Compartilhar', compartilhar);
    b('Parar de compartilhar', async () => {
      pararCompartilhamento('pedido na página');
      await chamar('encerreiCaptura');
    });
    b('Recorte de janela?', () => chamar('recorteDeJanela'));
    // a página antiga manda só o tipo, e o aplicativo abre a janelinha dele
    b('Escolher na janelinha', async () => {
      if (await chamar('prepararCaptura', $('tipo-da-janelinha').value)) await pedirAMidia();
    });
    const som = botao('botoes-do-som-da-captura', 'Só o som desta janela (incluir-pid)', somDaJanela);
    som.id = 'som-da-janela';
    som.disabled = true;
    if (!ponte) return;
    if (typeof ponte.aoEncerrarCaptura === 'function') {
      ponte.aoEncerrarCaptura((motivo) => pararCompartilhamento(motivo || 'encerrada pelo aplicativo'));
    }
    if (typeof ponte.aoRetanguloDaCaptura === 'function') {
      ponte.aoRetanguloDaCaptura((retangulo) => {
        $('captura').textContent = `Retângulo da janela: ${emJson(retangulo)}`;
      });
    }
  }

  window.SalaDeTeste.paineis.push(montar);
})();
