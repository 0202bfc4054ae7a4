// Os ícones como módulo, sem documento: nomes, sinônimos, série das máscaras, risco e imagem de máscara.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ICONES, SINONIMOS } from '../../app/visual/nucleo/bestiario';
import { criarConstrutor } from '../../app/visual/nucleo/construtor';
import { existe, nomes } from '../../app/visual/nucleo/icones';

// Os 127 nomes, na ordem de definição, por família.
const NOMES = [
  ...'mic fone camera tela sons estudio mixer sair chat musica amigos perfil conquistas engrenagem moderacao bloquear convidar criar portal qualidade aparencia atalhos enviar emoji clipe imagem olho olhoFechado bug ampulheta disco sino marca'.split(' '),
  ...'tocar pausar parar lixo cadeado tentar transcrever anexarAudio soltar excluir'.split(' '),
  ...'seta setaEsquerda setaCima setaBaixo voltar avancar abaixo acima fechar mais menos certo lupa zoomMais zoomMenos copiar menu painelLateral link lapis tachinha telaCheia sairTelaCheia baixar atualizar altoFalante grade janela aba cinema sinal pulso pular anterior repetir repetirUm embaralhar fila aviso info erro ajuda relogio sala arroba filtro contaGotas dado trocar monitor celular mensagemNova adicionarAmigo removerAmigo responder reticencias alca alinharEsquerda alinharCentro alinharDireita porta casa'.split(
    ' ',
  ),
  ...'estrela coracao coroa lua bandeira medalha livro pincel cabide termometro batuta predio claquete pena holofote joias diamante sorriso brilho controle camiseta casaRelogio'.split(' '),
];

/**
 * Lists the mask ids in order of appearance. The number in an id exposes the builder's counter,
 * which the series test relies on.
 */
const idsDeMascara = (texto: string) => [...texto.matchAll(/<mask id="([^"]+)"/g)].map((m) => m[1]);

describe('ícones carregados como módulo', () => {
  it('exporta só os seis membros e não toca em documento nenhum', () => {
    // Saved so that the finally block can put back exactly what was there, including the case
    // where no document existed.
    const antes = Object.getOwnPropertyDescriptor(globalThis, 'document');
    // Qualquer acesso ao documento durante a carga estoura aqui.
    Object.defineProperty(globalThis, 'document', {
      configurable: true,
      get() {
        throw new Error('o módulo tocou no documento');
      },
    });
    try {
      const caminho = require.resolve('../../app/visual/nucleo/icones');
      // Without dropping the cached copy, require would return the module already loaded by the
      // import above and its top-level code would not run under the trap. Just this one entry is
      // dropped; the modules it depends on stay cached.
      delete require.cache[caminho];
      const modulo = require(caminho) as Record<string, unknown>;
      // Sorted because the order of exports does not matter; capitals sort before lowercase. A new
      // export has to be added here.
      assert.deepEqual(Object.keys(modulo).filter((k) => k !== '__esModule').sort(), ['ICONES', 'SINONIMOS', 'existe', 'mascara', 'nomes', 'svg']);
      assert.match(String((modulo.svg as (n: string) => string)('mic')), /^<svg class="ic"/);
    } finally {
      // Runs even when an assert fails, so the throwing getter cannot leak into later tests.
      // Restoring or deleting works because the trap was defined as configurable.
      if (antes) Object.defineProperty(globalThis, 'document', antes);
      else delete (globalThis as { document?: unknown }).document;
    }
  });

  it('nomes: os 127, na ordem de definição, sem sinônimos, com as quatro famílias em bloco', () => {
    assert.deepEqual([...nomes], NOMES);
    assert.equal(nomes.length, 127);
    // A synonym must be accepted by existe, stay out of nomes, and point straight at a real name,
    // so chains of synonyms are not allowed.
    for (const sinonimo of Object.keys(SINONIMOS)) {
      assert.ok(!nomes.includes(sinonimo), sinonimo);
      assert.ok(existe(sinonimo), sinonimo);
      assert.ok(nomes.includes(SINONIMOS[sinonimo] as string), `${sinonimo} → ${SINONIMOS[sinonimo]}`);
    }
    // 33 + 10 + 62 + 22 = 127, so each name is counted in one of the four families.
    const contagem: Record<string, number> = {};
    for (const nome of nomes) contagem[ICONES[nome]!.familia] = (contagem[ICONES[nome]!.familia] ?? 0) + 1;
    assert.deepEqual(contagem, { criaturas: 33, audio: 10, glifos: 62, selos: 22 });
    // toString, __proto__ and constructor are inherited by ordinary objects, so a plain lookup in
    // the icon table would wrongly find them.
    for (const nome of ['desconhecido', 'toString', '__proto__', 'constructor', '', undefined, 7]) assert.equal(existe(nome), false, String(nome));
  });
});

describe('svg', () => {
  it('a série só anda para nomes conhecidos, com ou sem máscara', () => {
    // A new builder starts its own series at 1, which is why the exact ids below do not depend on
    // other tests.
    const { svg } = criarConstrutor();
    // Traced: mic takes 1, the two unknown names take nothing, seta takes 2 although it has no
    // mask to show it, and the two camera calls take 3 and 4.
    assert.deepEqual(idsDeMascara(svg('mic')), ['rv-ic-1']);
    assert.equal(svg('naoExiste'), '');
    assert.equal(svg('toString'), '');
    const seta = svg('seta');
    assert.ok(!seta.includes('<mask'), 'seta não tem cortes nem risco');
    assert.deepEqual(idsDeMascara(svg('camera')), ['rv-ic-3']);
    // The group must refer to the id of the mask in the same drawing. With a mismatch the cuts
    // would be lost, and a repeated id on a page could pick another icon's mask.
    assert.match(svg('camera'), /<mask id="rv-ic-4"[^>]*>.*<\/mask><\/defs><g mask="url\(#rv-ic-4\)">/);
  });

  it('sinônimo marca o nome do alvo; sala fica "sala" mesmo desenhada como portal', () => {
    const { svg } = criarConstrutor();
    // Pairs of requested name and expected data-ic. sala and casaRelogio are names of their own,
    // not synonyms, so they keep their name even though they share a drawing.
    const casos: [string, string][] = [
      ['microfone', 'mic'],
      ['claro', 'brilho'],
      ['fechar_x', 'fechar'],
      ['sala', 'sala'],
      ['casaRelogio', 'casaRelogio'],
    ];
    for (const [pedido, marcado] of casos) assert.match(svg(pedido), new RegExp(`^<svg [^>]*data-ic="${marcado}"`), pedido);
  });

  it('raiz: classes, tamanho em estilo, tinta e acessibilidade', () => {
    const { svg } = criarConstrutor();
    const texto = svg('bloquear', { tamanho: 20, classe: 'ico-p extra' });
    // Cuts at the first ">", which ends the root tag because no attribute value contains that
    // character.
    const raiz = texto.slice(0, texto.indexOf('>') + 1);
    // Compared as a whole string, so attribute order counts too. The class riscado comes from the
    // icon, the last two from the classe option.
    assert.equal(
      raiz,
      '<svg class="ic riscado ico-p extra" data-ic="bloquear" viewBox="0 0 24 24" style="width:20px;height:20px" fill="currentColor" aria-hidden="true" focusable="false">',
    );
    // A negative size is ignored and leaves the svg without a style, instead of writing an invalid
    // width.
    assert.ok(!svg('mic', { tamanho: -3 }).includes('style='));
  });

  it('semRisco tira a fenda, a linha e a parte da máscara do risco, mas deixa os cortes', () => {
    const { svg } = criarConstrutor();
    const comRisco = svg('mic');
    assert.ok(comRisco.includes('class="rg"') && comRisco.includes('class="rc"'));
    // O risco vem por último, por cima do brilho.
    assert.match(comRisco, /<g class="b-g"><\/g><path class="rc" d="M3.4 2.6L21.4 20.6"[^>]*stroke-width="2"/);

    // mic has cuts of its own, so its mask survives without the stroke.
    const mic = svg('mic', { semRisco: true });
    assert.ok(!mic.includes('class="rg"') && !mic.includes('class="rc"'));
    assert.ok(mic.includes('<mask') && mic.includes('class="o"') && mic.includes('class="bo"'));

    // bloquear has no cuts, so its mask existed just for the stroke and goes with it. The class
    // riscado stays, since it describes the icon and not what was drawn.
    const bloquear = svg('bloquear', { semRisco: true });
    assert.match(bloquear, /^<svg class="ic riscado"/);
    assert.ok(!bloquear.includes('<mask') && !bloquear.includes('class="rc"'));
    assert.ok(bloquear.includes('class="es2"'));
  });

  it('mascara: imagem CSS em data URL, com o risco inteiro só quando pedida riscada', () => {
    const { mascara } = criarConstrutor();
    // Reverses the encoding and checks it on the way: a raw quote would end the CSS url early, and
    // a raw # would start a fragment and cut the image short.
    const decodificar = (valor: string) => {
      const m = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(valor);
      assert.ok(m, valor.slice(0, 60));
      assert.ok(!/["\s<>#]/.test(m[1] as string), 'texto todo codificado');
      return decodeURIComponent(m[1] as string);
    };
    const olhoOff = decodificar(mascara('olhoFechado', { riscado: true }));
    assert.ok(olhoOff.includes('class="rc"') && olhoOff.includes('class="rg"'));
    // An SVG used as an image is parsed as a separate document and does not render without its
    // namespace, unlike one placed inline in HTML. The accessibility attributes have no use there.
    assert.ok(olhoOff.includes('xmlns="http://www.w3.org/2000/svg"'));
    assert.ok(!olhoOff.includes('aria-hidden') && !olhoOff.includes('focusable'));

    // mic can carry a stroke, but mascara leaves it out unless riscado is passed, the reverse of
    // svg, where it has to be switched off.
    const mic = decodificar(mascara('mic'));
    assert.ok(!mic.includes('class="rc"') && !mic.includes('class="rg"'));
    assert.ok(mic.includes('<mask'), 'os cortes continuam');
    assert.ok(decodificar(mascara('mic', { riscado: true })).includes('class="rc"'));
    // An unknown name still gives a well-formed url(), so the CSS value stays valid, with an empty
    // image.
    assert.equal(mascara('nadaDisso'), 'url("data:image/svg+xml,")');
  });
});

describe('composição do Bestiário', () => {
  // Drops familia before comparing, because icons with the same drawing can belong to different
  // families, as portal and sala do.
  const sem = (nome: string) => {
    const { familia: _f, ...resto } = ICONES[nome]!;
    return resto;
  };

  it('ícones que reaproveitam o desenho de outro', () => {
    // Strict comparison of the whole entry: adding cuts or a highlight to bloquear would fail
    // here, not just a change of its body.
    assert.deepEqual(sem('bloquear'), { corpo: ICONES.moderacao!.corpo, risco: true, riscado: true });
    assert.deepEqual(sem('olhoFechado'), { corpo: ICONES.olho!.corpo, brilho: ICONES.olho!.brilho, risco: true, riscado: true });
    assert.equal(ICONES.excluir!.corpo, ICONES.lixo!.corpo);
    assert.match(ICONES.excluir!.cortes!, /class="o"/);
    // Both zoom icons keep the magnifier's body, but their sign needs cuts and a highlight of
    // their own.
    for (const z of ['zoomMais', 'zoomMenos']) {
      assert.equal(ICONES[z]!.corpo, ICONES.lupa!.corpo, z);
      assert.ok(ICONES[z]!.brilho, z);
      assert.notEqual(ICONES[z]!.cortes, ICONES.lupa!.cortes, z);
    }
    assert.equal(ICONES.repetirUm!.corpo, ICONES.repetir!.corpo);
    assert.equal(ICONES.mensagemNova!.corpo, ICONES.chat!.corpo);
    assert.ok(!ICONES.mensagemNova!.cortes!.includes('class="bo"'));
    assert.equal(ICONES.sorriso!.corpo, ICONES.emoji!.corpo);
    assert.deepEqual(sem('sala'), sem('portal'));
    assert.deepEqual(sem('casaRelogio'), sem('relogio'));
  });

  it('risco só nos que têm o estado desligado, e riscado nos sempre riscados', () => {
    // Filtering NOMES keeps definition order, so the expected lists must follow it too. The
    // permanently struck icons appear in both lists.
    const comRisco = NOMES.filter((n) => ICONES[n]!.risco);
    const riscados = NOMES.filter((n) => ICONES[n]!.riscado);
    assert.deepEqual(comRisco, ['mic', 'fone', 'camera', 'tela', 'bloquear', 'olhoFechado', 'altoFalante']);
    assert.deepEqual(riscados, ['bloquear', 'olhoFechado']);
  });

  it('cada parte que se mexe está no desenho com a sua classe', () => {
    // Maps each icon to the class attributes its moving parts must carry. Renaming a class in a
    // drawing without changing this table fails the test.
    const partes: Record<string, string[]> = {
      mic: ['o', 'bo'],
      fone: ['pe', 'pd'],
      camera: ['pu'],
      tela: ['pf', 'dt'],
      sons: ['e e1', 'e e2', 'e e3', 'e e4', 'e e5'],
      estudio: ['ch', 'ar a1', 'ar a2'],
      mixer: ['gm g1', 'gm g2', 'gm g3'],
      sair: ['fa', 'rs'],
      chat: ['sl', 'o', 'bo'],
      musica: ['nt', 'fl'],
      amigos: ['h1', 'h2', 'lk'],
      perfil: ['mk', 'o'],
      conquistas: ['tr', 'es'],
      engrenagem: ['eg'],
      moderacao: ['es2'],
      convidar: ['tp', 'sd'],
      criar: ['mais'],
      qualidade: ['gz'],
      aparencia: ['gt'],
      enviar: ['dr'],
      imagem: ['sl2'],
      olho: ['pu'],
      sino: ['sn'],
      marca: ['nd'],
      lixo: ['ta'],
      excluir: ['ta'],
      cadeado: ['gr'],
      tentar: ['ou'],
      soltar: ['td'],
      altoFalante: ['ar'],
    };
    const { svg } = criarConstrutor();
    for (const [nome, classes] of Object.entries(partes)) {
      // Drawn without the stroke, so a class found here belongs to the icon's own shapes.
      const texto = svg(nome, { semRisco: true });
      // The closing quote makes this match the full attribute: 'e e1' needs both classes in that
      // order and nothing after them.
      for (const classe of classes) assert.ok(texto.includes(`class="${classe}"`), `${nome}: ${classe}`);
    }
    // Os quatro nós da marca, ligados por três traços.
    assert.equal(svg('marca').match(/class="nd"/g)?.length, 4);
  });
});
