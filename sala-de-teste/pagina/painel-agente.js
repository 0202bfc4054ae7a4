// Painel do agente de áudio: o estado que o aplicativo dá (rodando, disponível, loopback),
// iniciar o agente pela ponte, o aviso de eco sem agente, e a conversa com o agente pelo
// relé do servidor (e direto, quando ele anuncia a porta local), com o nível do PCM.
'use strict';

(function () {
  const { $, ponte, token, urlDoAgente, urlDoSocketDaPagina, codigoDaSala, chamar, botao, registrar, emJson, resumir } = window.SalaDeTeste;
  const MS_ENTRE_RECONEXOES = 1000;
  const MS_ENTRE_ATUALIZACOES_DO_PCM = 100;
  // sem PCM por este tempo o medidor cai ao silêncio: o último pico não fica parado na tela
  const MS_ATE_O_SILENCIO = 500;
  const MODOS = ['excluir', 'incluir', 'excluir-pid', 'incluir-pid'];
  const anotarEvento = (linha) => registrar($('eventos'), linha);

  // A página reconhece os textos de erro do agente literalmente.
  const EXPLICACOES_DE_ERRO = {
    'pid do aplicativo invalido': 'O processo do aplicativo não foi encontrado. Feche e abra o Ravo de novo.',
    'escolha o programa que sera transmitido': 'Escolha o programa cujo som vai ser transmitido.',
    'navegador desconhecido': 'Não reconhecemos o navegador: escolha o programa que fica de fora.',
    'programa escolhido nao esta aberto': 'O programa escolhido não está aberto.',
    'falha ao iniciar a captura': 'Não foi possível começar a capturar o som deste computador.',
    'falha na captura': 'A captura do som parou sozinha.',
    'a captura do pipewire parou': 'A captura parou: o PipeWire reiniciou ou caiu. O agente volta a capturar sozinho quando ele voltar.',
    'a captura do pulseaudio parou': 'A captura parou: o PulseAudio reiniciou ou caiu. O agente volta a capturar sozinho quando ele voltar.',
  };

  const pcm = { servidor: { bytes: 0, blocos: 0 }, direto: { bytes: 0, blocos: 0 }, pico: 0, agendado: false, silencio: null };
  let socketDaPagina = null;
  let socketDireto = null;
  let portaDireta = 0;
  // a escolha que o agente diz ter só vale para o formulário enquanto a pessoa não mexeu nele
  let formularioMexido = false;
  let esperandoAEscolhaDoAgente = false;
  // um agente que esta página acabou de iniciar tem só a escolha padrão dele: o formulário fica
  // com o da página (tudo menos o aplicativo); a escolha guardada vale para quem recarregou
  let agenteNovoDestaPagina = false;

  function cairAoSilencio() {
    clearTimeout(pcm.silencio);
    pcm.silencio = null;
    pcm.pico = 0;
    mostrarPcm();
  }

  function contarPcm(via, dados) {
    const contagem = pcm[via];
    contagem.bytes += dados.byteLength;
    contagem.blocos += 1;
    const amostras = new DataView(dados);
    let pico = 0;
    for (let i = 0; i + 1 < dados.byteLength; i += 2) {
      const valor = Math.abs(amostras.getInt16(i, true));
      if (valor > pico) pico = valor;
    }
    pcm.pico = pico;
    clearTimeout(pcm.silencio);
    pcm.silencio = setTimeout(cairAoSilencio, MS_ATE_O_SILENCIO);
    if (pcm.agendado) return;
    pcm.agendado = true;
    setTimeout(mostrarPcm, MS_ENTRE_ATUALIZACOES_DO_PCM);
  }

  function mostrarPcm() {
    pcm.agendado = false;
    $('pcm-servidor').textContent = `${pcm.servidor.bytes} bytes (${pcm.servidor.blocos} blocos)`;
    if (socketDireto) $('pcm-direto').textContent = `${pcm.direto.bytes} bytes (${pcm.direto.blocos} blocos)`;
    const dbfs = pcm.pico === 0 ? -Infinity : 20 * Math.log10(pcm.pico / 32768);
    $('nivel').textContent = pcm.pico === 0 ? 'silêncio' : `${dbfs.toFixed(1)} dBFS`;
    $('medidor').value = Math.max(-60, dbfs);
  }

  function enviarAoAgente(comando) {
    if (!socketDaPagina || socketDaPagina.readyState !== WebSocket.OPEN) {
      anotarEvento(`não enviado (socket fechado): ${emJson(comando)}`);
      return;
    }
    socketDaPagina.send(JSON.stringify(comando));
    anotarEvento(`→ ${emJson(comando)}`);
  }

  const familia = () => $('familia').value;

  function mostrarEscolhaDoAgente(mensagem) {
    if (!MODOS.includes(mensagem.modo)) return;
    $('modo').value = mensagem.modo;
    $('executavel').value = typeof mensagem.atual === 'string' ? mensagem.atual : '';
    if (Number.isInteger(mensagem.pid) && mensagem.pid > 0) $('pid').value = String(mensagem.pid);
  }

  function montarBotoesDoAgente() {
    const b = (rotulo, acao) => botao('botoes-do-agente', rotulo, acao);
    b('Enviar escolha', () =>
      enviarAoAgente({ acao: 'escolha', modo: $('modo').value, executavel: $('executavel').value, pid: $('pid').value, familia: familia() }),
    );
    b('Iniciar captura', () => enviarAoAgente({ acao: 'iniciar', familia: familia(), quem: $('quem').value, sala: codigoDaSala || 'teste' }));
    b('Parar captura', () => {
      enviarAoAgente({ acao: 'parar' });
      // o agente não responde ao "parar": a captura acabou mesmo assim
      if ($('estado-do-agente').textContent.startsWith('capturando')) $('estado-do-agente').textContent = 'parado';
    });
    b('Listar aplicativos', () => enviarAoAgente({ acao: 'listar-aplicativos', familia: familia() }));
  }

  function tratarEvento(texto) {
    let mensagem;
    try {
      mensagem = JSON.parse(texto);
    } catch {
      return anotarEvento(`← (texto que não é JSON) ${texto.slice(0, 200)}`);
    }
    if (!mensagem || typeof mensagem !== 'object') return anotarEvento(`← ${texto.slice(0, 200)}`);
    if (mensagem.servidor === 'agente-conectado') $('estado-do-agente').textContent = 'conectado';
    if (mensagem.servidor === 'agente-desconectado') {
      $('estado-do-agente').textContent = 'não conectado';
      cairAoSilencio();
    }
    if (mensagem.evento === 'pronto') {
      $('estado-do-agente').textContent = 'pronto';
      // depois de recarregar a página, o formulário mostra a escolha que o agente guarda
      if (!formularioMexido) {
        esperandoAEscolhaDoAgente = true;
        enviarAoAgente({ acao: 'listar-aplicativos', familia: familia() });
      }
    }
    if (mensagem.evento === 'capturando') $('estado-do-agente').textContent = `capturando (${mensagem.modo} ${mensagem.alvo})`;
    if (mensagem.evento === 'erro') {
      // a captura que havia acabou: nada de "capturando" sobrando, e o nível cai já
      $('estado-do-agente').textContent = `parado: ${mensagem.mensagem}`;
      cairAoSilencio();
    }
    if (mensagem.evento === 'aplicativos' && esperandoAEscolhaDoAgente) {
      esperandoAEscolhaDoAgente = false;
      if (!formularioMexido && !agenteNovoDestaPagina) mostrarEscolhaDoAgente(mensagem);
    }
    if (mensagem.evento === 'porta-local') conectarDireto(mensagem.porta);
    const explicacao = $('explicacao-do-erro');
    if (mensagem.evento === 'erro') {
      explicacao.textContent = EXPLICACOES_DE_ERRO[mensagem.mensagem] || `O agente avisou: ${mensagem.mensagem}`;
      explicacao.hidden = false;
    } else if (mensagem.evento === 'capturando') {
      explicacao.hidden = true;
    }
    anotarEvento(`← ${resumir(mensagem)}`);
  }

  function conectarSocketDaPagina() {
    const socket = new WebSocket(urlDoSocketDaPagina);
    socket.binaryType = 'arraybuffer';
    socketDaPagina = socket;
    $('socket-da-pagina').textContent = 'conectando…';
    socket.addEventListener('open', () => {
      $('socket-da-pagina').textContent = 'conectado';
    });
    socket.addEventListener('message', (e) => {
      if (typeof e.data === 'string') tratarEvento(e.data);
      else contarPcm('servidor', e.data);
    });
    socket.addEventListener('close', () => {
      if (socketDaPagina !== socket) return;
      $('socket-da-pagina').textContent = 'desconectado; tentando de novo…';
      $('estado-do-agente').textContent = 'não conectado';
      cairAoSilencio();
      setTimeout(conectarSocketDaPagina, MS_ENTRE_RECONEXOES);
    });
  }

  // O agente anuncia a porta da conexão direta; o token é o mesmo da URL do agente.
  function conectarDireto(porta) {
    if (!Number.isInteger(porta) || porta < 1 || porta > 65535) return;
    if (socketDireto && portaDireta === porta && socketDireto.readyState <= WebSocket.OPEN) return;
    if (socketDireto) socketDireto.close();
    portaDireta = porta;
    const socket = new WebSocket(`ws://127.0.0.1:${porta}/?token=${token}`);
    socket.binaryType = 'arraybuffer';
    socketDireto = socket;
    $('pcm-direto').textContent = `conectando em 127.0.0.1:${porta}…`;
    socket.addEventListener('open', () => {
      $('pcm-direto').textContent = `conectado em 127.0.0.1:${porta}`;
    });
    socket.addEventListener('message', (e) => {
      if (typeof e.data !== 'string') contarPcm('direto', e.data);
    });
    socket.addEventListener('close', () => {
      if (socketDireto !== socket) return;
      socketDireto = null;
      $('pcm-direto').textContent = 'conexão direta encerrada; o áudio vem pelo servidor';
    });
  }


  // ---- o agente no aplicativo ----

  function mostrarEstadoNoAplicativo(estado) {
    if (!estado || typeof estado !== 'object') {
      $('agente-no-aplicativo').textContent = ponte ? 'sem resposta do aplicativo' : 'fora do aplicativo';
      return;
    }
    const partes = [estado.rodando ? 'rodando' : 'parado', estado.disponivel ? 'disponível' : 'indisponível', estado.plataforma || ''];
    $('agente-no-aplicativo').textContent = partes.filter(Boolean).join(', ');
    // sem agente o som do compartilhamento vem do sistema inteiro, vozes da sala junto:
    // o aviso vem antes de compartilhar, porque depois só os outros ouvem o eco
    $('aviso-de-eco').hidden = estado.loopback !== true;
  }

  async function atualizarEstado() {
    mostrarEstadoNoAplicativo(await chamar('estadoDoAgente'));
  }

  async function iniciarAgente() {
    agenteNovoDestaPagina = true;
    const resposta = await chamar('iniciarAgente', urlDoAgente);
    if (!resposta || resposta.rodando !== true || resposta.jaEstava === true) agenteNovoDestaPagina = false;
    if (resposta && resposta.rodando === false) $('agente-no-aplicativo').textContent = `não iniciou: ${resposta.motivo}`;
    await atualizarEstado();
  }

  function montar() {
    $('url-do-agente').textContent = urlDoAgente;
    if (ponte && Number.isInteger(ponte.pid) && ponte.pid > 0) $('pid').value = String(ponte.pid);
    for (const id of ['modo', 'executavel', 'pid']) {
      $(id).addEventListener('input', () => (formularioMexido = true));
      $(id).addEventListener('change', () => (formularioMexido = true));
    }
    const ua = navigator.userAgent;
    $('familia').value = /Edg\//.test(ua) ? 'msedge' : /Firefox\//.test(ua) ? 'firefox' : /OPR\//.test(ua) ? 'opera' : 'chrome';
    const b = (rotulo, acao) => botao('botoes-do-aplicativo-agente', rotulo, acao);
    b('Estado do agente', atualizarEstado);
    b('Iniciar agente', iniciarAgente);
    montarBotoesDoAgente();
    window.SalaDeTeste.enviarAoAgente = enviarAoAgente;
    conectarSocketDaPagina();
    if (ponte) void atualizarEstado();
  }

  window.SalaDeTeste.paineis.push(montar);
})();
