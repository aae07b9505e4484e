// Which folder may import which, read from where an import lands rather than how its path is
// spelled: "../app/x", "../../src/app/x" and "./../app/x" from src/wire are one import of src/app.
// Only relative paths are read; packages are named, and each folder's own files are always allowed.
import path from 'node:path';

/**
 * The area `file` lies in: the longest of `areas` (paths from the root, such as "src/app") that
 * holds it, or null.
 */
function areaOf(file, root, areas) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  let found = null;
  for (const area of areas) {
    if (
      (relative === area || relative.startsWith(area + '/')) &&
      area.length > (found?.length ?? -1)
    ) {
      found = area;
    }
  }
  return found;
}

/** The rule: `mayImport` maps each area to the areas it may import besides itself. */
const oneWay = {
  meta: {
    type: 'problem',
    schema: [
      { type: 'object', properties: { mayImport: { type: 'object' } }, required: ['mayImport'] },
    ],
  },
  create(context) {
    const { mayImport } = context.options[0];
    const areas = Object.keys(mayImport);
    const root = context.cwd;
    const from = areaOf(context.filename, root, areas);
    if (from === null) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.') && !path.isAbsolute(source)) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const to = areaOf(target, root, areas);
      if (to === null || to === from || mayImport[from].includes(to)) return;
      const allowed =
        mayImport[from].length === 0
          ? 'nothing besides itself'
          : `only ${mayImport[from].join(', ')}`;
      context.report({ node, message: `${from} may import ${allowed}; not ${to}.` });
    };
    const fromSource = (node) => check(node.source, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, node.source.value),
      CallExpression(node) {
        const [first] = node.arguments;
        const named = node.callee.type === 'Identifier' ? node.callee.name : null;
        const mocked =
          node.callee.type === 'MemberExpression' && node.callee.object.name === 'jest';
        if ((named === 'require' || mocked) && first?.type === 'Literal') check(first, first.value);
      },
    };
  },
};

export const layers = { rules: { 'one-way': oneWay } };
