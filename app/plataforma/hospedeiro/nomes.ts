// Os nomes que o hospedeiro combina com os scripts que injeta nas páginas: a binding da
// página, o gancho dos avisos e o mundo isolado das teclas.

/** Nome do gancho que o script da página define no quadro do topo para receber avisos. */
export const GANCHO_DOS_AVISOS = '__ravoAviso';
/** Nome da binding pela qual a página fala com o hospedeiro. */
export const NOME_DA_BINDING = '__ravo';
/** O mundo isolado das teclas, a binding dele e onde ele recebe a lista de atalhos. */
export const MUNDO_DAS_TECLAS = 'ravo-teclas';
export const BINDING_DAS_TECLAS = '__ravoTecla';
export const DEFINIR_ATALHOS = '__ravoDefinirAtalhos';
/** O que o mundo das teclas manda pela binding dele quando o usuário clica ou aperta uma tecla (não é um atalho). */
export const AVISO_DE_GESTO = '@gesto';
