// The project's own lint rules: folders that reach themselves through any import, types
// included, and pages pushed as components instead of opened by name.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;

/** The top folder under `root` that `file` lies in, or null for a file outside any. */
function folderOf(root, file) {
  // The first part of the relative path is the folder: with root src, src/pages/home.ts gives
  // 'pages'. A file directly in src has one part only and a file outside starts with '..', so both
  // give null.
  const parts = relative(root, file).split(sep);
  if (parts.length < 2 || parts[0] === '..' || parts[0] === '') return null;
  return parts[0];
}

/**
 * The patterns are regular expression sources, tested against the path relative to root.
 * Separators are turned into slashes first, so one pattern fits every platform.
 */
function ignored(root, file, ignore) {
  const path = relative(root, file).split(sep).join('/');
  return ignore.some((pattern) => new RegExp(pattern).test(path));
}

/**
 * The recursive calls push into the same array, so their return value is not needed.
 */
function sourceFiles(dir, into = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, into);
    else if (SOURCE.test(entry.name)) into.push(path);
  }
  return into;
}

/** Folder → the folders its files import from (any import: values, types, dynamic, re-exports). */
function scanFolders(root, ignore) {
  const edges = new Map();
  for (const file of sourceFiles(root)) {
    if (ignored(root, file, ignore)) continue;
    const from = folderOf(root, file);
    if (!from) continue;
    // Finds the import specifiers by scanning the text, with no type check or program to build, so
    // type-only imports are found as well.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      // Package names and path aliases do not start with a dot and add no edge.
      if (!fileName.startsWith('.')) continue;
      // The path needs no extension and need not exist, because only its top folder matters:
      // '../b/two' in a/one.ts gives b.
      const to = folderOf(root, resolve(dirname(file), fileName));
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
  }
  return edges;
}

/**
 * Kept at module level so that the files linted in one process share a graph instead of scanning
 * the whole tree again for each.
 */
const graphs = new Map();

/** The folder graph of `root`, read once per lint run. */
function folderGraph(root, ignore) {
  // A Map compares arrays by identity, and the options may arrive as a new array each time, so the
  // key is their text.
  const key = JSON.stringify([root, ignore]);
  if (!graphs.has(key)) graphs.set(key, scanFolders(root, ignore));
  return graphs.get(key);
}

/** A path of folders from `start` to `goal` (both included), or null. */
function pathBetween(edges, start, goal) {
  // Serves both as the set of visited folders and as the way back: each folder maps to the one it
  // was reached from, and the start to null, which ends the walk back.
  const before = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift();
    if (folder === goal) {
      const path = [];
      // With a → b → c → a, a search from b to a stores b: null, c: b, a: c, and walking back from
      // a builds [b, c, a]. The search is breadth first, so the path is a shortest one.
      for (let at = goal; at !== null; at = before.get(at)) path.unshift(at);
      return path;
    }
    for (const next of edges.get(folder) ?? []) {
      if (before.has(next)) continue;
      before.set(next, folder);
      queue.push(next);
    }
  }
  return null;
}

const noFolderCycle = {
  meta: {
    type: 'problem',
    docs: {
      description: 'No top folder reaches itself through its imports, type imports included.',
    },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          ignore: { type: 'array', items: { type: 'string' } },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: { cycle: 'Folder cycle: {{path}}.' },
  },
  create(context) {
    const { root, ignore = [] } = context.options[0];
    const file = context.filename;
    const from = folderOf(root, file);
    // An ignored file gets no visitors, just as scanFolders takes no edges from it: it can neither
    // be reported nor close a cycle.
    if (!from || ignored(root, file, ignore)) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = folderOf(root, resolve(dirname(file), source));
      if (!to || to === from) return;
      // The import itself is the edge from → to, so a cycle exists exactly when some path leads
      // back. The graph is first built here, when a file imports from another folder.
      const back = pathBetween(folderGraph(root, ignore), to, from);
      if (back)
        context.report({ node, messageId: 'cycle', data: { path: [from, ...back].join(' → ') } });
    };
    // A plain `export const x = 1` has a null source; check then gets undefined and returns.
    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A computed import(expression) has no fixed path and is passed over.
      ImportExpression: (node) =>
        check(node, node.source.type === 'Literal' ? node.source.value : null),
      // Takes the specifier from a literal wrapped in a type node or from a bare literal,
      // whichever shape the parser gives.
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
    };
  },
};

/**
 * Needs a capital first, a lower-case letter later and no underscore: SnifferPlayerPage matches,
 * MAX_CODE and URL do not.
 */
const PASCAL = /^[A-Z][A-Za-z0-9]*[a-z][A-Za-z0-9]*$/;
const NAVIGATOR = /^nav(igator)?$/i;

/**
 * The name an expression ends in: this.nav gives 'nav' and Pages.EmbyItem gives 'EmbyItem'. Calls,
 * literals and computed members give null.
 */
function lastName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed) return node.property.name;
  if (node.type === 'ThisExpression') return 'this';
  return null;
}

const noPushedPage = {
  meta: {
    type: 'problem',
    docs: { description: 'Pages are opened by name (openPage), never pushed as components.' },
    schema: [],
    messages: {
      pushed:
        "Declare the page in its folder's pages.ts and open it with openPage instead of {{call}}(component).",
    },
  },
  create(context) {
    return {
      CallExpression(node) {
        const { callee } = node;
        if (callee.type !== 'MemberExpression' || callee.computed) return;
        const call = callee.property.name;
        if (call !== 'push' && call !== 'replace') return;
        const first = node.arguments[0];
        if (!first) return;
        const onNavigator = NAVIGATOR.test(lastName(callee.object) ?? '');
        const component = PASCAL.test(lastName(first) ?? '');
        // Either sign is enough. navigator.push is reported whatever its first argument, and
        // stack.push(Pages.EmbyItem) for the argument alone; rows.push(makeRow(Row)) passes,
        // because its argument is a call.
        if (onNavigator || component) context.report({ node, messageId: 'pushed', data: { call } });
      },
    };
  },
};

export default {
  meta: { name: 'vantaro' },
  rules: { 'no-folder-cycle': noFolderCycle, 'no-pushed-page': noPushedPage },
};
