// Lint do projeto: as regras que acham erro de verdade (promessas soltas ou passadas a quem
// não as espera, await do que não é promessa, any que escapa no código que vai junto), com
// os tipos do tsconfig. Nada de estilo: a forma fica com o .editorconfig e com quem escreve.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'pacotes/', 'node_modules/', '.bench/', 'tmp/'] },
  js.configs.recommended,
  {
    rules: {
      // um valor inicial que o fluxo depois sobrescreve fica por legibilidade
      'no-useless-assignment': 'off',
      // a variável lida num fechamento antes da atribuição (o servidor que a rota recebe) não pode ser const
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // describe/it do node:test devolvem promessas que o próprio executor acompanha
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // async sem await é um jeito claro de devolver promessa e de fazer um throw virar rejeição
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true, allowArray: true }],
      // A porta, os componentes e os relógios são objetos de fechamentos, sem `this`: tirar um
      // método deles (`const { agora } = relogio`) é o jeito da casa, não um engano.
      '@typescript-eslint/unbound-method': 'off',
      // String(x) de um valor desconhecido é a coerção das bordas (o que a página e os
      // programas mandam), feita de propósito
      '@typescript-eslint/no-base-to-string': 'off',
      // as plataformas imitadas nos testes rejeitam com texto solto, e quem espera aceita unknown
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // `Modo | string` documenta o que se espera de um valor que vem de fora
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // uma asserção a mais não é um erro
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Testes e medições alcançam globais de páginas e falsos por any, e carregam o construído
    // por require: o rigor com any vale para o que vai junto no aplicativo.
    files: ['test/**/*.ts', 'bench/**/*.ts', 'docs/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // scripts de página da sala de referência: navegador, sem módulos
    files: ['sala-de-teste/pagina/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
);
