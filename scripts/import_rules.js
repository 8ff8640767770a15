// The lint rules on what the app's own code (src/, tests excluded) may import, by where an import
// lands rather than by how its path is spelled.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'src');

/** Where a relative import from `file` lands, as a path inside src/ split in parts; null outside src/. */
function srcPartsOf(file, specifier) {
  const target = relative(SRC, resolve(dirname(file), specifier.replace(/\?.*$/, '')));
  if (target === '' || target.startsWith('..') || isAbsolute(target)) return null;
  return target.split(sep);
}

/** Calls `check(node, specifier)` for every import of a module the file names: static, dynamic, re-export, type. */
function eachImport(check) {
  const literal = (node, source) => {
    if (source?.type === 'Literal' && typeof source.value === 'string') check(node, source.value);
  };
  return {
    ImportDeclaration: (node) => literal(node, node.source),
    ExportNamedDeclaration: (node) => literal(node, node.source),
    ExportAllDeclaration: (node) => literal(node, node.source),
    ImportExpression: (node) => literal(node, node.source),
    TSImportType: (node) => literal(node, node.source),
  };
}

const appStandsAlone = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'The app imports nothing outside src/ and no test file: test rigs stay out of the product.',
    },
    schema: [],
    messages: {
      outside:
        "'{{specifier}}' lies outside src/: the app's code never imports test rigs, the stand-in, e2e or bench code.",
      testFile: "'{{specifier}}' is a test file: the app's code never imports one.",
    },
  },
  create(context) {
    return eachImport((node, specifier) => {
      if (!specifier.startsWith('.')) return;
      const parts = srcPartsOf(context.filename, specifier);
      if (parts === null) context.report({ node, messageId: 'outside', data: { specifier } });
      else if (/\.test(?:\.tsx?)?$/.test(parts.at(-1)))
        context.report({ node, messageId: 'testFile', data: { specifier } });
    });
  },
};

export const importRules = { rules: { 'app-stands-alone': appStandsAlone } };
