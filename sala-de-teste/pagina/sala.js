// Página da sala de referência: mostra a ponte do aplicativo e exercita cada membro dela.
// Este é o núcleo comum; cada painel (agente, compartilhamento, atualização, atividade) é um
// script à parte que se registra em SalaDeTeste.paineis e roda quando a página fica pronta.
'use strict';

(function () {
  const $ = (id) => document.getElementById(id);
  const ponte = typeof window.appNativo === 'object' && window.appNativo !== null ? window.appNativo : null;

  // O mesmo token sobrevive a recargas desta aba: o agente já rodando guarda a URL com que nasceu.
  function tokenDaAba() {
    let token = sessionStorage.getItem('sala.tokenDoAgente') || '';
    if (!/^[0-9a-f]{32}$/.test(token)) {
      const bytes = new Uint8Array(16);
      crypto.getRandomValues(bytes);
      token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      sessionStorage.setItem('sala.tokenDoAgente', token);
    }
    return token;
  }

  const token = tokenDaAba();
  const esquemaWs = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const urlDoAgente = `${esquemaWs}//${location.host}/agente?token=${token}`;
  const urlDoSocketDaPagina = `${esquemaWs}//${location.host}/agente/pagina?token=${token}`;
  const codigoDaSala = (/^\/([^/]+)\/sala\/?$/.exec(location.pathname) || [])[1] || '';
  const emConfiguracoes = /^\/configuracoes\/?$/.test(location.pathname);

  const hora = () => new Date().toLocaleTimeString('pt-BR');
  const emJson = (valor) => {
    try {
      return valor === undefined ? 'undefined' : JSON.stringify(valor);
    } catch {
      return String(valor);
    }
  };
  function registrar(elemento, linha) {
    const antes = elemento.textContent;
    // As mais novas em cima; o registro não cresce sem fim.
    elemento.textContent = `${hora()} ${linha}\n${antes}`.split('\n').slice(0, 200).join('\n');
  }
  const responder = (linha) => registrar($('respostas'), linha);

  function botao(container, rotulo, aoClicar) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = rotulo;
    b.addEventListener('click', aoClicar);
    $(container).append(b);
    return b;
  }

  // ---- ponte do aplicativo ----

  async function chamar(nome, ...argumentos) {
    if (!ponte || typeof ponte[nome] !== 'function') {
      responder(`${nome}: indisponível (${ponte ? 'esta versão do aplicativo não tem' : 'fora do aplicativo'})`);
      return undefined;
    }
    try {
      const resposta = await ponte[nome](...argumentos);
      responder(`${nome}(${argumentos.map(emJson).join(', ')}) → ${resumir(resposta)}`);
      return resposta;
    } catch (erro) {
      responder(`${nome} falhou: ${erro && erro.message ? erro.message : erro}`);
      return undefined;
    }
  }

  // Miniaturas são data URLs enormes: no registro vai só o tamanho.
  function resumir(resposta) {
    return emJson(resposta).replace(/"data:image\/[^"]{40,}"/g, (u) => `"(imagem, ${u.length - 2} caracteres)"`);
  }

  function mostrarValoresDaPonte() {
    $('presenca-da-ponte').textContent = ponte
      ? 'appNativo presente: esta página está dentro do aplicativo.'
      : 'appNativo ausente: esta página está num navegador comum.';
    const lista = $('valores-da-ponte');
    for (const nome of ['pid', 'versao', 'plataforma', 'instalacao', 'servidorPadrao']) {
      const dt = document.createElement('dt');
      dt.textContent = nome;
      const dd = document.createElement('dd');
      dd.id = `valor-${nome}`;
      dd.textContent = ponte ? emJson(ponte[nome]) : '—';
      lista.append(dt, dd);
    }
  }

  let opcoes = null;

  async function alternarOpcao(nome) {
    if (!opcoes) opcoes = await chamar('opcoesDoAplicativo');
    const nova = await chamar('definirOpcaoDoAplicativo', nome, !(opcoes && opcoes[nome] === true));
    if (nova) opcoes = nova;
  }

  function montarBotoesDaPonte() {
    const b = (rotulo, acao) => botao('botoes-da-ponte', rotulo, acao);
    b('Opções do aplicativo', async () => {
      opcoes = (await chamar('opcoesDoAplicativo')) || opcoes;
    });
    b('Alternar atualizar sozinho', () => alternarOpcao('atualizarSozinho'));
    b('Alternar abrir ao entrar', () => alternarOpcao('abrirAoEntrar'));
    b('Trocar de servidor', () => chamar('trocarServidor'));
  }

  // ---- início ----

  function iniciar() {
    $('titulo').textContent = emConfiguracoes ? 'Configurações' : codigoDaSala ? `Sala ${codigoDaSala}` : 'Sala de teste';
    mostrarValoresDaPonte();
    montarBotoesDaPonte();
    for (const painel of SalaDeTeste.paineis) {
      try {
        painel();
      } catch (erro) {
        responder(`um painel falhou ao montar: ${erro && erro.message ? erro.message : erro}`);
      }
    }
    $('conteudo').hidden = false;
    $('carregando').hidden = true;
  }

  // o que os painéis usam do núcleo
  const SalaDeTeste = {
    $,
    ponte,
    token,
    urlDoAgente,
    urlDoSocketDaPagina,
    codigoDaSala,
    chamar,
    botao,
    registrar,
    responder,
    emJson,
    resumir,
    // o painel do agente põe aqui como mandar um comando pelo socket dele
    enviarAoAgente: (comando) => responder(`agente: não há painel do agente para enviar ${emJson(comando)}`),
    paineis: [],
  };
  window.SalaDeTeste = SalaDeTeste;
  // os scripts dos painéis vêm depois deste, com defer: todos já se registraram aqui
  document.addEventListener('DOMContentLoaded', iniciar);
})();
