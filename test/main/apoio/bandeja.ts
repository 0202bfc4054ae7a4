// Uma bandeja mínima para os testes da janela e da saída: cria o ícone de verdade na
// plataforma, guarda a janela ao fechar (quando a regra deixa) e dá o aviso como um balão.
import { join } from 'node:path';
import type { FabricasDeComponentes } from '../../../app/componentes/fabricas';
import { fecharParaBandeja } from '../../../app/main/bandeja';
import type { Bandeja } from '../../../app/plataforma/porta';

export const bandejaDeTeste: FabricasDeComponentes['bandeja'] = (c) => {
  let icone: Bandeja | null = null;
  const desfazer = c.janela.aoPedirFechar((fechamento) => {
    if (!icone || icone.destruida() || !fecharParaBandeja(c.plataforma.sistema, c.config.lerConfig)) return;
    fechamento.cancelar();
    c.janela.janelaPrincipal()?.ocultar();
    icone.mostrarBalao({ titulo: 'O Ravo continua aberto', texto: '' });
  });
  return {
    instalar() {
      icone = c.plataforma.criarBandeja(join(c.pastaDoApp, 'icon.png'));
    },
    desfazer,
  };
};
