/*
 * Builds the ESLint flat configuration: shared JavaScript, TypeScript and Vue rules first, then
 * entries by folder that limit what each layer may import. Most of those limits are plain patterns
 * given to ESLint's own rules, which match the import text as written. The walls between pages
 * need the resolved path and the importing file's own name, so they are a custom rule,
 * `pageWalls`, defined here and switched on by the entry for `src/app/pages` as `app-pages/walls`.
 * The registry is left out of that entry, so it may import pages.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Walls around the pages: a page reaches another page only by name through the shell, and the
// phone only through the platform the shell hands it; a page model imports no view.
const APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'app');
const PAGES_DIR = path.join(APP_DIR, 'pages');
const PLATFORM_DIR = path.join(APP_DIR, 'platform');
/**
 * Drops one final `.ts` or `.vue`, so a page's model, its view and an import without extension
 * compare equal: `pages/home.vue` and `pages/home` both give `pages/home`. Other endings stay.
 */
const stem = (file) => file.replace(/\.(ts|vue)$/, '');
/**
 * The keys under `messages` are the `messageId` values that `check` reports, and ESLint throws on
 * an id it can't find here, so rename both together. The empty schema means the rule accepts no
 * options.
 */
const pageWalls = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      page: 'A page imports no other page: open it by name, and put what pages share outside src/app/pages.',
      platform: 'A page reaches the phone through this.platform, not src/app/platform.',
      view: 'A page model imports no view or component library.',
    },
  },
  // ESLint calls this for each file it lints with the rule, so `file` and `isModel` hold for every
  // import that `check` sees in that file.
  create(context) {
    const file = context.filename;
    // The extension alone tells a model from a view: a `.vue` file may import components, a `.ts`
    // file may not.
    const isModel = file.endsWith('.ts');
    const check = (node) => {
      // Null covers an export with no `from` part, such as `export const x = 1`, and a dynamic
      // import whose path is an expression; neither gives a fixed path to test.
      const source = node.source && node.source.type === 'Literal' ? String(node.source.value) : null;
      if (source === null) return;
      // Even the model's own view is refused here. There is no return after the report, so a model
      // importing another page's `.vue` file gets both the `view` and the `page` message.
      if (isModel && (source.endsWith('.vue') || source === 'vant' || source.startsWith('vant/'))) {
        context.report({ node, messageId: 'view' });
      }
      // Package names end here; from this point the source is a path relative to the importing
      // file.
      if (!source.startsWith('.')) return;
      // Worked out as text, without looking at the disk, so the extension stays as the import
      // wrote it. From `src/app/pages/home.vue`, `../platform/x` becomes `src/app/platform/x` and
      // is reported below.
      const target = path.resolve(path.dirname(file), source);
      // The added separator keeps a sibling folder whose name merely starts with `platform` from
      // matching.
      if (target.startsWith(PLATFORM_DIR + path.sep)) context.report({ node, messageId: 'platform' });
      // Imports from outside the pages folder are done here, including a platform import just
      // reported, which therefore gets no `page` message.
      if (!target.startsWith(PAGES_DIR + path.sep)) return;
      // Its own model or view, the registry, and pictures or styles kept beside the pages.
      if (stem(target) === stem(file) || target === path.join(PAGES_DIR, 'registry')) return;
      if (/\.(css|svg|png)$/.test(target)) return;
      context.report({ node, messageId: 'page' });
    };
    // Re-exports carry a source just as imports do, so `export { x } from './other'` meets the
    // same walls.
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

/**
 * Order matters: when several entries match a file, the last one to set a rule replaces its
 * options instead of adding to them. A file in `src/server/tables` matches both the server entry
 * and its own, so its own must repeat the ban on app code or lose it. The first entry ignores
 * paths for the whole run only because it holds nothing but `ignores`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'test-results/**', 'e2e/artifacts/**', 'src/app/sw.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Views bind inputs straight to their page model's state: the model is meant to change.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    files: ['src/app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly' } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '../server/*'], message: 'The app must not import server code.' },
            { group: ['node:*'], message: 'The app runs in a browser: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    // A read's outcome is never left unlooked at: a failed read must not pass for "no rows".
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ExpressionStatement > AwaitExpression > CallExpression[callee.property.name=/^try(Refresh|LoadMore)$/]',
          message:
            'Look at what tryRefresh/tryLoadMore returned, or use refresh/loadMore, which end the handler on failure.',
        },
        {
          selector: "CallExpression[callee.property.name='call'][callee.object.property.name='service']",
          message:
            'Call actions by their contract: service.read for a read (it ends the handler when it fails), service.action for the rest.',
        },
        {
          selector: "CallExpression[callee.property.name='call'][callee.object.name='service']",
          message:
            'Call actions by their contract: service.read for a read (it ends the handler when it fails), service.action for the rest.',
        },
      ],
    },
  },
  {
    // Plain scripts the browser runs as they are, before the app.
    files: ['src/app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['src/app/pages/**/*.{ts,vue}'],
    ignores: ['src/app/pages/registry.ts'],
    plugins: { 'app-pages': { rules: { walls: pageWalls } } },
    rules: { 'app-pages/walls': 'error' },
  },
  {
    files: ['src/server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'The server must not import app code.' }] },
      ],
    },
  },
  {
    // Table rules may use queries, never the named actions.
    files: ['src/server/tables/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'The server must not import app code.' },
            { group: ['**/actions/**'], message: 'Tables do not import actions.' },
          ],
        },
      ],
    },
  },
  {
    // Queries are what tables and actions share: they import neither.
    files: ['src/server/queries/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'The server must not import app code.' },
            {
              group: ['**/actions/**', '**/tables/**'],
              message: 'Queries import neither tables nor actions.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared rules run on both sides: neither Node's modules nor the browser's globals.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'crypto', 'os'], message: 'Shared code uses neither Node nor the DOM.' },
            {
              group: ['**/app/**', '**/server/**', 'vue', 'vant', 'fastify', 'kysely'],
              message: 'Shared code depends on neither side.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'process',
        'Buffer',
        'require',
      ],
    },
  },
  {
    files: [
      'test/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      '*.config.{js,ts}',
      'src/**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
