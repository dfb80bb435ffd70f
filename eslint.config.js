import { dirname, relative, resolve } from 'node:path';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';

/**
 * The modules outside local/ that the stand-ins may import: the contracts they answer to and the build
 * settings. From those marked 'types' only `import type` is allowed, since the rest of such a module is
 * app code (a bridge module's wrapper, the snapshot's readers).
 */
const standInContracts = new Map([
  ['platform/operations', 'types'],
  ['platform/contract', 'types'],
  ['platform/reduvirar-definitions', 'types'],
  ['platform/snapshot', 'types'],
  ['platform/limits', 'values'],
  ['guard/operations', 'types'],
  ['guard/definitions', 'types'],
  ['home/ward-records', 'types'],
  ['emergency/directory-records', 'types'],
  ['build-settings', 'values'],
]);

/** The stand-ins check the app, so they never import it: a relative import leaving local/ must be a contract. */
const contractImports = {
  meta: {
    type: 'problem',
    messages: {
      app: '"{{module}}" is no contract module: local/ never imports app code (see local/README.md).',
      types: 'Only types come from "{{module}}" into local/: write `import type`.',
    },
  },
  create(context) {
    const check = (node, typesOnly) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const module = relative(import.meta.dirname, resolve(dirname(context.filename), source)).replace(
        /\.[cm]?[jt]s$/,
        '',
      );
      if (module.startsWith('local/')) return;
      const allowed = standInContracts.get(module);
      if (!allowed) context.report({ node, messageId: 'app', data: { module } });
      else if (allowed === 'types' && !typesOnly)
        context.report({ node, messageId: 'types', data: { module } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, false),
    };
  },
};

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'local/device/dist/**', 'bench/kit/dist/**', 'node_modules/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.strictTypeChecked,
  {
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['local/**'],
    plugins: { 'stand-ins': { rules: { 'contract-imports': contractImports } } },
    rules: { 'stand-ins/contract-imports': 'error' },
  },
  prettier,
);
