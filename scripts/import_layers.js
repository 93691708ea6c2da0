/**
 * An ESLint rule that holds the code to its layers: every file belongs to a layer, and each layer
 * names the layers and the npm packages it may import. Imports are resolved to repository paths
 * first, so the rule sees where an import lands, whatever the `../` in front of it; any other
 * import is a package, named as npm names it. The table lives in eslint.config.js;
 * scripts/import_layers.test.ts proves it.
 */
import { isBuiltin } from 'node:module';
import path from 'node:path';

/**
 * @typedef {object} Layer
 * @property {string} name
 * @property {string[]} paths Folders (ending in "/") or single files, relative to the repository.
 * @property {string[] | '*'} mayImport Layers this layer's code may import; '*' for any file.
 * @property {string[] | '*'} [testsMayImport] The same for its tests and test helpers; by default
 *   what its code may import.
 * @property {string[] | '*'} packages Packages its code may import: a package's name, a scope's
 *   packages as "@scope/*", Node's built-in modules as "node:*"; '*' for any.
 * @property {string[] | '*'} [testsPackages] The same for its tests and test helpers; by default
 *   what its code may import.
 */

/** Tests and the helpers only tests use; code never imports them. */
const testOnlyFile = /(\.test|_test_support)\.[cm]?[jt]sx?$|^src\/testing\//;

/** @param {string} file @param {Layer[]} layers */
function layerOf(file, layers) {
  let found;
  let foundLength = -1;
  for (const layer of layers) {
    for (const entry of layer.paths) {
      const matches = entry.endsWith('/') ? file.startsWith(entry) : file === entry;
      // The longest entry wins, so a file can be placed apart from its folder.
      if (matches && entry.length > foundLength) {
        found = layer;
        foundLength = entry.length;
      }
    }
  }
  return found;
}

/** @param {string[] | '*'} allowed @param {string} name */
function allows(allowed, name) {
  return allowed === '*' || allowed.includes(name);
}

/**
 * The package an import names, as the table names it: "@scope/name" or "name" without the path
 * inside the package, and Node's built-in modules as "node:name" however they are written.
 */
function packageOf(specifier) {
  const bare = specifier.replace(/[?#].*$/, '');
  if (isBuiltin(bare)) return bare.startsWith('node:') ? bare : `node:${bare}`;
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? bare);
}

/** @param {string[] | '*' | undefined} allowed @param {string} name */
function allowsPackage(allowed, name) {
  if (allowed === '*') return true;
  // A layer without a list imports no package: a gap in the table is no licence.
  return (allowed ?? []).some((entry) =>
    entry.endsWith('*') ? name.startsWith(entry.slice(0, -1)) : name === entry,
  );
}

/** The repository path an import names, or undefined for a package. */
function resolveImport(specifier, importerDir, root) {
  const bare = specifier.replace(/[?#].*$/, '');
  let absolute;
  if (bare.startsWith('./') || bare.startsWith('../') || bare === '.' || bare === '..') {
    absolute = path.resolve(importerDir, bare);
  } else if (bare.startsWith('/')) {
    // Vite reads a leading slash as the project root.
    absolute = path.join(root, bare);
  } else {
    return undefined;
  }
  return path.relative(root, absolute).split(path.sep).join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only the layers its entry in the table names.' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: { type: 'array', items: { type: 'object' } },
          governed: { type: 'array', items: { type: 'string' } },
        },
        required: ['layers', 'governed'],
        additionalProperties: false,
      },
    ],
    messages: {
      notAllowed:
        'Bad layering: {{from}} must not import {{to}} ({{target}}); {{from}} imports only {{allowed}}.',
      packageNotAllowed:
        'Bad layering: {{from}} must not import the package {{package}}; {{from}} imports {{allowed}}.',
      testOnly: 'Bad layering: {{target}} is for tests only.',
      inNoLayer: '{{target}} is in no layer: add it to the layer table in eslint.config.js.',
      fileInNoLayer: '{{file}} is in no layer: add it to the layer table in eslint.config.js.',
    },
  },
  create(context) {
    const [{ layers, governed }] = /** @type {[{ layers: Layer[], governed: string[] }]} */ (
      context.options
    );
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..') || !governed.some((prefix) => file.startsWith(prefix))) return {};
    const layer = layerOf(file, layers);
    if (layer === undefined) {
      return {
        Program(node) {
          context.report({ node, messageId: 'fileInNoLayer', data: { file } });
        },
      };
    }
    const isTestOnly = testOnlyFile.test(file);
    const allowed = isTestOnly ? (layer.testsMayImport ?? layer.mayImport) : layer.mayImport;
    const packages = isTestOnly ? (layer.testsPackages ?? layer.packages) : layer.packages;
    const from = isTestOnly ? `a test of ${layer.name}` : layer.name;
    const importerDir = path.dirname(context.filename);

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      let specifier;
      if (source?.type === 'Literal' && typeof source.value === 'string') specifier = source.value;
      else if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) {
        specifier = source.quasis[0]?.value.cooked ?? undefined;
      }
      if (specifier === undefined) return;
      const target = resolveImport(specifier, importerDir, root);
      if (target === undefined) {
        checkPackage(source, packageOf(specifier));
        return;
      }
      if (allowed === '*') return;
      if (!isTestOnly && testOnlyFile.test(target)) {
        context.report({ node: source, messageId: 'testOnly', data: { target } });
        return;
      }
      const targetLayer = layerOf(target, layers);
      if (targetLayer === undefined) {
        context.report({ node: source, messageId: 'inNoLayer', data: { target } });
      } else if (!allows(allowed, targetLayer.name)) {
        context.report({
          node: source,
          messageId: 'notAllowed',
          data: {
            from,
            to: targetLayer.name,
            target,
            allowed: allowed.join(', '),
          },
        });
      }
    }

    /** @param {import('estree').Node} source @param {string} name */
    function checkPackage(source, name) {
      if (allowsPackage(packages, name)) return;
      const list = Array.isArray(packages) ? packages : [];
      context.report({
        node: source,
        messageId: 'packageNotAllowed',
        data: {
          from,
          package: name,
          allowed: list.length === 0 ? 'no packages' : `only the packages ${list.join(', ')}`,
        },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // TypeScript's `import('…').Type` and `import x = require('…')`.
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export default { rules: { 'allowed-imports': allowedImports } };
