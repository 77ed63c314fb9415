// A lint rule: which folders a module may import from, by where it lives.
import path from 'node:path';

// Folders a module may not import from, by where it lives: paths from the repository root.
const forbidden = [
  {
    from: 'src/core/',
    to: ['src/navigation/', 'src/ui/', 'src/features/'],
    why: 'core is given what it needs from above, it never reaches up',
  },
  { from: 'src/ui/', to: ['src/features/'], why: 'shared pieces know no feature' },
  { from: 'src/', to: ['server/'], why: 'the app meets the server only through contract/' },
  { from: 'server/', to: ['src/'], why: 'the server meets the app only through contract/' },
  { from: 'contract/', to: ['src/', 'server/'], why: 'the contract depends on neither side' },
];

/**
 * Relative imports resolved against the importing file, so `../src` means the same from anywhere.
 * @type {import('eslint').Rule.RuleModule}
 */
export const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    // ESLint runs from the repository root, where its config lies.
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    // Tests of the contract put both sides to the same inputs.
    if (/^contract\/.*\.test\.tsx?$/.test(file)) return {};
    // Tests render whole trees and may set up what lies above their module.
    const isTest = /\.test\.tsx?$/.test(file);
    const rules = forbidden.filter(
      (rule) => file.startsWith(rule.from) && !(isTest && rule.from === 'src/core/'),
    );
    if (rules.length === 0) return {};
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      for (const rule of rules) {
        if (rule.to.some((folder) => `${target}/`.startsWith(folder))) {
          context.report({ node, message: `${file} may not import ${source}: ${rule.why}` });
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
