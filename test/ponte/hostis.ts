// Valores hostis que qualquer filtro da ponte tem de engolir sem lançar.

export function getterQueLanca(chaves: string[] = ['id', 'tipo', 'estado', 'x', 'nome', 'recorte', 'ok', 'telas', 'geracao']): object {
  const o = {};
  for (const chave of chaves) {
    // Enumerable, so spreading the object or calling Object.entries runs the getter too, not just
    // a direct read; Object.keys and `in` still succeed.
    Object.defineProperty(o, chave, {
      enumerable: true,
      get() {
        throw new Error(`getter ${chave}`);
      },
    });
  }
  return o;
}

export function toStringQueLanca(): object {
  // String conversion calls toString first and numeric conversion calls valueOf first, so `${v}`
  // and +v both throw here.
  return {
    toString() {
      throw new Error('toString');
    },
    valueOf() {
      throw new Error('valueOf');
    },
  };
}

export function proxyQueLanca(): object {
  const lancar = () => {
    throw new Error('proxy');
  };
  // These traps make reads, `in`, key listing and instanceof throw, while typeof still answers
  // 'object'.
  return new Proxy({}, { get: lancar, has: lancar, ownKeys: lancar, getOwnPropertyDescriptor: lancar, getPrototypeOf: lancar });
}

export function proxyRevogado(comoLista = false): object {
  const { proxy, revoke } = Proxy.revocable(comoLista ? [] : {}, {});
  // Once revoked, even Array.isArray throws a TypeError, so a filter that checks for a list
  // outside its try would fail.
  revoke();
  return proxy;
}

export const TEXTO_ENORME = 'a'.repeat(1_000_000);

/** A tabela comum: cada caso tem um nome que aparece na falha. */
export function valoresHostis(): Array<[string, unknown]> {
  // Built anew at each call. JSON.parse gives the polluted case an own key named __proto__, which
  // an object literal would instead treat as its prototype.
  return [
    ['undefined', undefined],
    ['null', null],
    ['lista vazia', []],
    ['lista de números', [1, 2, 3]],
    ['objeto vazio', {}],
    ['getter que lança', getterQueLanca()],
    ['toString que lança', toStringQueLanca()],
    ['proxy que lança', proxyQueLanca()],
    ['proxy revogado', proxyRevogado()],
    ['lista revogada', proxyRevogado(true)],
    ['texto enorme', TEXTO_ENORME],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['-0', -0],
    ['2**53', 2 ** 53],
    ['texto numérico', '42'],
    ['verdadeiro', true],
    ['símbolo', Symbol('x')],
    ['bigint', 10n],
    ['função', () => 1],
    ['sem protótipo', Object.create(null)],
    ['__proto__ poluído', JSON.parse('{"__proto__": {"ok": true, "estado": "pronto", "x": 1}, "constructor": {"prototype": {"ok": true}}}')],
    ['campos extras', { ok: true, estado: 'pronto', extra: 'x', tipo: 'jogo', nome: 'n' }],
  ];
}
