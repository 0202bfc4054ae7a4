// Registro de erros do processo principal: prefixo fixo em português, dois-pontos e a mensagem.

export type RegistrarErro = (prefixo: string, erro: unknown) => void;

export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  try {
    return String(erro);
  } catch {
    // um objeto cujo toString lança ainda precisa de uma linha no registro
    return 'erro sem descrição';
  }
}

export const registrarErroNoConsole: RegistrarErro = (prefixo, erro) => {
  console.error(`${prefixo} ${mensagemDe(erro)}`);
};
