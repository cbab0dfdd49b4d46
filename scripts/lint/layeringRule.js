// The lint rule that keeps each room to the modules it may load, static or dynamic, code or type.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** Node's built-in modules, under both of their names. */
export const NODE_BUILTINS = ['node:*', ...builtinModules];

/**
 * Where a specifier leads: `{ place }`, the project-relative path of one of our modules, or
 * `{ packageName }` for anything else. `place` is undefined for a path that leaves the project.
 */
export function locate(specifier, importer, root) {
  if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) {
    return { packageName: specifier };
  }
  const target = path.resolve(path.dirname(importer), specifier);
  const relative = path.relative(root, target).split(path.sep).join('/');
  if (relative.startsWith('../') || relative === '..' || path.isAbsolute(relative)) return {};
  return { place: relative };
}

/** Whether a project-relative path is the folder or file `place` or inside it. */
export function isWithin(relative, place) {
  return relative === place || relative.startsWith(`${place}/`);
}

/** Whether a bare specifier names `pattern`: a package (and its subpaths) or a `prefix:*`. */
export function namesPackage(specifier, pattern) {
  if (pattern.endsWith(':*')) return specifier.startsWith(pattern.slice(0, -1));
  return specifier === pattern || specifier.startsWith(`${pattern}/`);
}

/**
 * Why `specifier`, imported by `importer`, is refused in a room, or undefined when it may be.
 * A room lists the places of ours it may reach (`only`, everything else of ours refused) and/or
 * the places it may not (`never`), and the packages it may not load (`packages`).
 */
export function refusal(room, specifier, importer, root) {
  const { place, packageName } = locate(specifier, importer, root);
  if (packageName !== undefined) {
    const hit = (room.packages ?? []).find((entry) => namesPackage(packageName, entry.name));
    return hit?.why;
  }
  if (place === undefined) return undefined;
  if (room.only && !room.only.some((allowed) => isWithin(place, allowed.place))) {
    return room.onlyWhy;
  }
  return (room.never ?? []).find((entry) => isWithin(place, entry.place))?.why;
}

/** The literal text of a module name, or undefined when it is computed at run time. */
function literalName(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0]?.value.cooked ?? undefined;
  }
  if (node.type === 'TSLiteralType') return literalName(node.literal);
  return undefined;
}

export const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps a room of the program to the modules it may import.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          room: { type: 'string' },
          only: { type: 'array' },
          onlyWhy: { type: 'string' },
          never: { type: 'array' },
          packages: { type: 'array' },
        },
        required: ['root', 'room'],
        additionalProperties: false,
      },
    ],
    messages: {
      refused: '{{room}} may not import {{specifier}}: {{why}}',
      computed:
        '{{room}} loads modules by literal names only, so that what it loads can be checked.',
    },
  },
  create(context) {
    const room = context.options[0];
    const check = (sourceNode, reportNode = sourceNode) => {
      const specifier = literalName(sourceNode);
      if (specifier === undefined) {
        context.report({ node: reportNode, messageId: 'computed', data: { room: room.room } });
        return;
      }
      const why = refusal(room, specifier, context.filename, room.root);
      if (why === undefined) return;
      context.report({
        node: reportNode,
        messageId: 'refused',
        data: { room: room.room, specifier: JSON.stringify(specifier), why },
      });
    };
    const isRequire = (node) => node.callee.type === 'Identifier' && node.callee.name === 'require';
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source, node),
      TSImportType: (node) => check(node.source ?? node.argument, node),
      TSExternalModuleReference: (node) => check(node.expression, node),
      CallExpression: (node) => isRequire(node) && check(node.arguments[0], node),
    };
  },
};
