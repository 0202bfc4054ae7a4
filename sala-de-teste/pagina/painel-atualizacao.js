// Painel da atualização: compara a versão do aplicativo com a do feed que este servidor
// publica (menciona a nova sem insistir), procura, baixa, cancela, instala e mostra o
// progresso que o aplicativo avisa em atualizacao:progresso, com a mesma barra para a
// compilação instalada e para a portátil. Um download silencioso não mostra barra.
'use strict';

(function () {
  const { $, ponte, chamar, botao } = window.SalaDeTeste;
  const ARQUIVO_DO_FEED = { win32: 'latest.yml', linux: 'latest-linux.yml', darwin: 'latest-mac.yml' };
  const FASES = {
    disponivel: 'versão nova disponível',
    pedido: 'pedindo ao servidor…',
    baixando: 'baixando',
    pronto: 'pronta para instalar',
    cancelado: 'cancelada',
    falhou: 'falhou',
  };

  let versaoDoServidor = '';

  function tamanho(bytes) {
    if (!bytes) return '0 B';
    const unidades = ['B', 'KB', 'MB', 'GB'];
    const i = Math.min(unidades.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
    return `${(bytes / 1024 ** i).toFixed(i === 0 ? 0 : 1)} ${unidades[i]}`;
  }

  function mostrar(estado) {
    const { estado: fase, versao, recebidos, total, arquivo, motivo, silenciosa, aoAbrir } = estado || {};
    // a linha de sempre, que os testes e quem depura leem
    $('estado-da-atualizacao').textContent = fase
      ? `Atualização: ${fase} ${versao || ''} ${recebidos || 0}/${total || 0} bytes ${arquivo || ''} ${motivo || ''}`.replace(/\s+/g, ' ').trim()
      : '';
    $('fase-da-atualizacao').textContent = fase ? `${FASES[fase] || fase}${versao ? ` (${versao})` : ''}` : 'nenhuma';
    $('arquivo-da-atualizacao').textContent = arquivo || '—';
    $('motivo-da-atualizacao').textContent = aoAbrir ? 'O Ravo vai reiniciar sozinho para terminar a atualização.' : motivo || '';
    const barra = $('barra-da-atualizacao');
    const visivel = (fase === 'baixando' || fase === 'pedido' || fase === 'pronto') && !silenciosa;
    barra.hidden = !visivel;
    $('progresso-da-atualizacao').textContent = visivel ? `${tamanho(recebidos)} de ${total ? tamanho(total) : '?'}` : '';
    if (total > 0) {
      barra.max = total;
      barra.value = Math.min(recebidos || 0, total);
    } else if (fase === 'pronto') {
      barra.max = 1;
      barra.value = 1;
    } else {
      // sem o tamanho ainda: a barra indeterminada
      barra.removeAttribute('value');
    }
  }

  async function compararVersaoDoServidor() {
    const arquivoDoFeed = ARQUIVO_DO_FEED[ponte && ponte.plataforma];
    if (!arquivoDoFeed) return;
    try {
      const resposta = await fetch(`/downloads/atualizacoes/${arquivoDoFeed}`, { cache: 'no-store' });
      if (!resposta.ok) return;
      const achada = /^version:\s*['"]?(\d{1,4}\.\d{1,4}\.\d{1,4})\b/m.exec(await resposta.text());
      if (!achada) return;
      versaoDoServidor = achada[1];
      $('versao-no-servidor').textContent = versaoDoServidor;
      if (ponte.versao && maisNova(versaoDoServidor, ponte.versao)) {
        const aviso = $('aviso-de-versao');
        aviso.textContent = `Há uma versão nova do aplicativo (${versaoDoServidor}); você está na ${ponte.versao}.`;
        aviso.hidden = false;
      }
    } catch {
      // servidor sem feed ou fora do ar: a checagem falha quieta
    }
  }

  function maisNova(a, b) {
    const pa = a.split('.').map(Number);
    const pb = b.split('.').map(Number);
    for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
    return false;
  }

  function montar() {
    const b = (rotulo, acao) => botao('botoes-da-atualizacao', rotulo, acao);
    b('Procurar atualização', async () => {
      const achada = await chamar('procurarAtualizacao');
      if (achada && achada.nova && achada.versao) {
        versaoDoServidor = achada.versao;
        $('versao-no-servidor').textContent = achada.versao;
      }
    });
    b('Baixar atualização', () => chamar('baixarAtualizacao', versaoDoServidor));
    b('Cancelar atualização', () => chamar('cancelarAtualizacao'));
    b('Estado da atualização', async () => mostrar(await chamar('estadoDaAtualizacao')));
    b('Mostrar atualização', () => chamar('mostrarAtualizacao'));
    b('Instalar atualização', () => chamar('instalarAtualizacao', versaoDoServidor));
    if (ponte && typeof ponte.aoProgressoDaAtualizacao === 'function') ponte.aoProgressoDaAtualizacao(mostrar);
    // recarregada no meio de um download, a página mostra a barra onde ela estava
    if (ponte && typeof ponte.estadoDaAtualizacao === 'function') {
      ponte.estadoDaAtualizacao().then((estado) => estado && mostrar(estado), () => {});
    }
    void compararVersaoDoServidor();
  }

  window.SalaDeTeste.paineis.push(montar);
})();
