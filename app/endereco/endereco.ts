// A tela de endereço: a única página que troca o servidor da sala. Lê a query que o
// processo principal montou e entrega o endereço digitado pela ponte (`definirEndereco`).

/** Comando que sobe o servidor de sala de referência, citado quando o endereço anterior falha. */
export const COMANDO_DO_SERVIDOR = 'npm run sala';
export const MS_ATE_TENTAR_DE_NOVO = 10_000;

export const TEXTOS = {
  versao: (versao: string) => ` · ${versao}`,
  introducaoPreenchida:
    'O endereço do servidor do Ravo já está preenchido: é só conectar. Se a sua galera usa outro servidor, troque o endereço. Vamos guardá-lo para o próximo encontro.',
  falhaDaRede: (erro: string) =>
    `A rede deste computador ainda não estava pronta (${erro}). Confira o Wi-Fi ou o cabo: o Ravo conecta sozinho quando a rede voltar.`,
  falhaDoEndereco: (erro: string) =>
    `Não foi possível abrir o endereço anterior: ${erro}. Confira se o servidor está rodando ("${COMANDO_DO_SERVIDOR}" na máquina que hospeda) e tente de novo.`,
  vazio: 'Digite o endereço.',
  invalido: 'Endereço inválido. Use algo como http://192.168.0.10:3000',
  conectando: (endereco: string) => `Conectando a ${endereco}…`,
};

/** Um endereço muito longo aparece cortado na linha de estado: o campo ainda tem tudo. */
export const MAXIMO_DO_ENDERECO_NA_LINHA = 120;

export function enderecoParaALinha(endereco: string): string {
  const letras = Array.from(endereco);
  return letras.length > MAXIMO_DO_ENDERECO_NA_LINHA ? `${letras.slice(0, MAXIMO_DO_ENDERECO_NA_LINHA - 1).join('')}…` : endereco;
}

interface PonteDaTela {
  versao?: unknown;
  servidorPadrao?: unknown;
  definirEndereco?: (endereco: string) => Promise<unknown>;
  /** Volta à tela de endereço: com uma carga em curso, desiste dela e o endereço fica no campo. */
  trocarServidor?: () => Promise<unknown>;
}

/** O valor do campo como se compara com o padrão: sem espaços nas pontas e sem "/" no fim. */
export function semBarraFinal(valor: string): string {
  return valor.trim().replace(/\/+$/, '');
}

/**
 * O esquema que o valor já traz ("ftp://", "file:", "javascript:"), em minúsculas, ou
 * null. "localhost:3000" e "sala.local:3000/x" são host e porta sem esquema.
 */
export function esquemaDigitado(valor: string): string | null {
  const achado = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(valor);
  if (!achado) return null;
  const [, esquema = '', resto = ''] = achado;
  return /^\d+(?:[/?#]|$)/.test(resto) ? null : esquema.toLowerCase();
}

/** Quem digita endereço e porta da rede local quer http; um esquema já escrito fica como está. */
export function comEsquema(valor: string): string {
  return esquemaDigitado(valor) === null ? `http://${valor}` : valor;
}

/** Um esquema que a sala não usa: "http://" na frente só faria outro endereço errado. */
function esquemaRecusado(valor: string): boolean {
  const esquema = esquemaDigitado(valor);
  return esquema !== null && esquema !== 'http' && esquema !== 'https';
}

function iniciar() {
  const ponte = (window as unknown as { appNativo?: PonteDaTela }).appNativo ?? {};
  const texto = (v: unknown) => (typeof v === 'string' ? v : '');
  const porId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  const formulario = porId<HTMLFormElement>('formulario');
  const campo = porId<HTMLInputElement>('endereco');
  const conectar = porId<HTMLButtonElement>('conectar');
  const usarPadrao = porId<HTMLButtonElement>('usar-padrao');
  const linhaDeErro = porId<HTMLParagraphElement>('erro');
  const linhaDeEstado = porId<HTMLParagraphElement>('conectando');
  const falha = porId('falha');
  /** Uma carga aceita pelo processo principal está em curso: a janela espera o servidor. */
  let conectando = false;

  const versao = texto(ponte.versao);
  if (versao !== '') porId('versao').textContent = TEXTOS.versao(versao);

  const query = new URLSearchParams(location.search);
  const anterior = query.get('anterior') ?? '';
  const erro = query.get('erro') ?? '';
  const daRede = query.get('rede') === '1';
  if (anterior !== '') campo.value = anterior;

  const padrao = texto(ponte.servidorPadrao);
  function conferirBotaoDoPadrao() {
    usarPadrao.hidden = padrao === '' || semBarraFinal(campo.value) === padrao;
  }
  if (padrao !== '' && anterior === '') {
    campo.value = padrao;
    porId('introducao').textContent = TEXTOS.introducaoPreenchida;
  }
  conferirBotaoDoPadrao();
  campo.addEventListener('input', conferirBotaoDoPadrao);
  /** Uma falha de cada vez: a faixa do endereço anterior sai quando vem outra coisa a dizer. */
  function esconderFalha() {
    if (falha.hidden) return;
    falha.hidden = true;
    campo.setAttribute('aria-describedby', 'erro');
  }

  function mostrarErro(mensagem: string) {
    linhaDeErro.textContent = mensagem;
    if (mensagem === '') campo.removeAttribute('aria-invalid');
    else {
      campo.setAttribute('aria-invalid', 'true');
      esconderFalha();
    }
  }

  // trocar de servidor nunca é caminho sem volta
  usarPadrao.addEventListener('click', () => {
    campo.value = padrao;
    conferirBotaoDoPadrao();
    mostrarErro('');
    esconderFalha();
    campo.focus();
  });

  if (erro !== '') {
    falha.classList.toggle('da-rede', daRede);
    porId('texto-da-falha').textContent = daRede ? TEXTOS.falhaDaRede(erro) : TEXTOS.falhaDoEndereco(erro);
    falha.hidden = false;
    // quem chega ao campo ouve também por que a sala não abriu
    campo.setAttribute('aria-describedby', 'texto-da-falha erro');
  }

  function mostrarConectando(endereco: string) {
    conectando = true;
    conectar.classList.add('conectando');
    linhaDeEstado.replaceChildren(`${TEXTOS.conectando(enderecoParaALinha(endereco))} `, Object.assign(document.createElement('kbd'), { textContent: 'Esc' }), ' cancela.');
  }

  function pararDeConectar() {
    conectando = false;
    linhaDeEstado.textContent = '';
    conectar.classList.remove('conectando');
  }

  // Esc desiste da carga em curso: o processo principal volta a esta tela com o endereço no campo
  document.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Escape' || !conectando) return;
    evento.preventDefault();
    pararDeConectar();
    ponte.trocarServidor?.().catch(() => {});
  });

  async function abrir() {
    const valor = campo.value.trim();
    if (valor === '') {
      mostrarErro(TEXTOS.vazio);
      campo.focus();
      return;
    }
    if (esquemaRecusado(valor)) {
      mostrarErro(TEXTOS.invalido);
      campo.focus();
      return;
    }
    mostrarErro('');
    formulario.setAttribute('aria-busy', 'true');
    const endereco = comEsquema(valor);
    // já antes da resposta: com a carga em curso, a resposta pode só chegar quando o servidor
    // responder (no hospedeiro de desenvolvimento o protocolo segura o que vai à página)
    esconderFalha();
    mostrarConectando(endereco);
    let ok = false;
    try {
      const resposta = await ponte.definirEndereco?.(endereco);
      ok = (resposta as { ok?: unknown } | null | undefined)?.ok === true;
    } catch {
      // sem ponte ou sem resposta: para a pessoa é o mesmo que recusado
    }
    formulario.removeAttribute('aria-busy');
    // aceito, o processo principal já está carregando o endereço: a janela sai daqui quando o
    // servidor responder, ou volta com o motivo
    if (!ok) {
      pararDeConectar();
      mostrarErro(TEXTOS.invalido);
    }
  }

  formulario.addEventListener('submit', (evento) => {
    evento.preventDefault();
    void abrir();
  });

  // na partida a interface diz que conectou antes de o DNS funcionar, e o sinal de
  // "online" nunca vem: por isso também uma tentativa depois de 10 s
  if (daRede && anterior !== '') {
    window.addEventListener('online', () => void abrir(), { once: true });
    window.setTimeout(() => void abrir(), MS_ATE_TENTAR_DE_NOVO);
  }

  campo.focus();
  campo.setSelectionRange(campo.value.length, campo.value.length);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar, { once: true });
  else iniciar();
}
