// The import-boundary check of `npm run lint`: the parts of the project (the shell in main/, the page
// in src/, the local cloud's core, server, client and phone simulator, and common/ which the shell and
// the local cloud share) may reach each other only along the lines below. Every import, re-export and
// dynamic import of every source file is read with the TypeScript parser and held against the rules;
// a crossing is reported with its file, line, specifier and the rule it breaks.
//
// No two files may import each other at load, directly or through others: each ring of such imports
// is reported with the files it passes and the line of each step. An import that only brings types
// is left out of that graph, since it is gone at run time and decides no order of loading.
//
// Tests (`*.test.ts`) are where two parts meet on purpose (a client test starts a server, a
// phone test reads a desktop record) and are not held to the rules; nor are e2e/, bench/ and scripts/.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** One module specifier a file names, with where it stands and whether it only brings types. */
export interface ImportRef {
  specifier: string;
  line: number;
  typeOnly: boolean;
}

/** Where an import leads: a project path without its extension, or a package name. */
export type Target = { kind: 'project'; path: string } | { kind: 'package'; name: string };

export interface Rule {
  id: string;
  /** the files the rule binds, by project path (posix, with extension) */
  from: (file: string) => boolean;
  /** the targets those files may not import */
  refuses: (target: Target) => boolean;
  /** false: an import that only brings types passes (the rule is about what runs at load) */
  typesToo: boolean;
  message: string;
}

export interface Crossing {
  file: string;
  line: number;
  specifier: string;
  target: string;
  rule: string;
  message: string;
}

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const TEST = /\.test\.(ts|tsx|mts|js|mjs)$/;
const ROOTS = ['main', 'src', 'localcloud', 'common'];

/** Every module specifier of a source text: imports, re-exports, dynamic imports, import types, require. */
export function importsOf(fileName: string, text: string): ImportRef[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, scriptKindOf(fileName));
  const refs: ImportRef[] = [];
  const add = (node: ts.Node, literal: ts.Expression | undefined, typeOnly: boolean) => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    refs.push({ specifier: literal.text, line, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      add(node, node.moduleSpecifier, importIsTypeOnly(node.importClause));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : undefined;
      const allTypes = !!named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      add(node, node.moduleSpecifier, node.isTypeOnly || allTypes);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(node, arg.literal as ts.Expression, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && callee.text === 'require' && node.arguments.length === 1;
      if (dynamic || required) add(node, node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

function scriptKindOf(fileName: string): ts.ScriptKind {
  if (/\.tsx$/.test(fileName)) return ts.ScriptKind.TSX;
  if (/\.(js|mjs|cjs)$/.test(fileName)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

function importIsTypeOnly(clause: ts.ImportClause | undefined): boolean {
  // a bare `import './x'` runs the module
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/**
 * The target of a specifier named by a file (both project paths, posix). Relative specifiers, and
 * the bundler's root-relative ones ("/src/…"), become project paths without a source extension and
 * without a trailing `/index`; anything else is a package, named by its first segment (two for a
 * scoped one).
 */
export function targetOf(file: string, specifier: string): Target {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const joined = specifier.startsWith('/') ? specifier.slice(1) : posix.join(posix.dirname(file), specifier);
    let path = posix.normalize(joined);
    path = path.replace(/\.(ts|tsx|mts|cts|js|mjs|cjs)$/, '').replace(/\/index$/, '');
    return { kind: 'project', path };
  }
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return { kind: 'package', name };
}

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
const inProject = (t: Target, folder: string) => t.kind === 'project' && under(t.path, folder);
const outsideOf = (t: Target, folder: string) => t.kind === 'project' && !under(t.path, folder) && !t.path.startsWith('..');

/** Hosted SDK packages: app code reaches them only through src/platform/. */
export const BINDING_PACKAGES = ['firebase', 'agora-rtc-sdk-ng'];

/** The one entry of the local cloud that the shell may import: it starts the embedded local cloud. */
export const CLOUD_START_ENTRY = 'localcloud/server/server';

/** What of the main module (src/app/) the modules beside it may import at load. */
const APP_KIT = ['src/app/modules', 'src/app/html', 'src/app/helpers'];
/** The main module: start-up, session and the page helpers in src/app/, its chat and its settings page in folders of their own. */
const MAIN_MODULE = ['src/app', 'src/chat', 'src/settings'];
/** src/ folders that are not modules beside the main module. */
const NOT_SIBLINGS = new Set(['app', 'chat', 'settings', 'platform', 'styles']);

/** Where the chat feature lives. */
const CHAT_FOLDERS = ['src/chat'];

function siblingModuleOf(file: string): string | null {
  const m = /^src\/([^/]+)\//.exec(file);
  return m && !NOT_SIBLINGS.has(m[1]) ? m[1] : null;
}

export const RULES: Rule[] = [
  {
    id: 'page-no-server',
    from: (f) => under(f, 'src'),
    refuses: (t) => inProject(t, 'localcloud/server'),
    typesToo: true,
    message: 'the page (src/) never imports the local cloud server (localcloud/server/)',
  },
  {
    id: 'binding-through-platform',
    from: (f) => under(f, 'src') && !under(f, 'src/platform'),
    refuses: (t) => inProject(t, 'localcloud') || (t.kind === 'package' && BINDING_PACKAGES.includes(t.name)),
    typesToo: true,
    message: 'app code reaches a binding (localcloud/, firebase, agora-rtc-sdk-ng) only through src/platform/',
  },
  {
    id: 'page-no-shell',
    from: (f) => under(f, 'src'),
    refuses: (t) => inProject(t, 'main') || inProject(t, 'common'),
    typesToo: true,
    message: 'the page talks to the shell only over the shell bridge: src/ imports nothing of main/ or common/',
  },
  {
    id: 'modules-reach-app-by-name',
    from: (f) => siblingModuleOf(f) !== null,
    refuses: (t) => MAIN_MODULE.some((m) => inProject(t, m)) && !APP_KIT.some((k) => inProject(t, k)),
    typesToo: false,
    message:
      'a module beside the main module reaches its operations by name at run time; at load it imports only src/app/modules, src/app/html and src/app/helpers/ (page-wide pieces live in src/page/)',
  },
  {
    id: 'store-and-startup-know-no-chat',
    from: (f) => under(f, 'src/localstore') || f === 'src/app/startup.ts',
    refuses: (t) => CHAT_FOLDERS.some((folder) => inProject(t, folder)),
    typesToo: true,
    message:
      'the local store (src/localstore/) and start-up (src/app/startup.ts) know no feature: they import nothing of the chat; what they hold is typed by the store itself, and the chat sorts its own list',
  },
  {
    id: 'phone-independent',
    from: (f) => under(f, 'localcloud/phone'),
    refuses: (t) => inProject(t, 'src'),
    typesToo: true,
    message: 'the phone simulator (localcloud/phone/) is an independent party and imports nothing of src/',
  },
  {
    id: 'core-alone',
    from: (f) => under(f, 'localcloud/core'),
    refuses: (t) => outsideOf(t, 'localcloud/core'),
    typesToo: true,
    message: 'localcloud/core/ imports nothing of the project outside itself',
  },
  {
    id: 'client-no-server',
    from: (f) => under(f, 'localcloud/client'),
    refuses: (t) => inProject(t, 'localcloud/server'),
    typesToo: true,
    message: 'localcloud/client/ imports no server code (wire types live in localcloud/core/)',
  },
  {
    id: 'cloud-no-shell',
    from: (f) => under(f, 'localcloud'),
    refuses: (t) => inProject(t, 'main'),
    typesToo: true,
    message: 'the local cloud (localcloud/) imports nothing of main/ (shared code lives in common/)',
  },
  {
    id: 'shell-no-page',
    from: (f) => under(f, 'main'),
    refuses: (t) => inProject(t, 'src'),
    typesToo: true,
    message: 'the shell (main/) imports nothing of the page (src/)',
  },
  {
    id: 'shell-starts-cloud-only',
    from: (f) => under(f, 'main'),
    refuses: (t) => inProject(t, 'localcloud') && !(t.kind === 'project' && t.path === CLOUD_START_ENTRY),
    typesToo: true,
    message: `the shell reaches the local cloud only through its start entry ${CLOUD_START_ENTRY} (shared code lives in common/)`,
  },
  {
    id: 'common-belongs-to-neither',
    from: (f) => under(f, 'common'),
    refuses: (t) => outsideOf(t, 'common'),
    typesToo: true,
    message: 'common/ is shared by the shell and the local cloud and imports nothing of the project outside itself',
  },
];

/** The crossings of one file's imports (file: project path, posix). */
export function crossingsOf(file: string, refs: ImportRef[], rules: Rule[] = RULES): Crossing[] {
  if (TEST.test(file)) return [];
  const out: Crossing[] = [];
  for (const ref of refs) {
    const target = targetOf(file, ref.specifier);
    // an import is reported once, under the first rule it breaks
    const rule = rules.find((r) => r.from(file) && !(ref.typeOnly && !r.typesToo) && r.refuses(target));
    if (!rule) continue;
    const shown = target.kind === 'project' ? target.path : target.name;
    out.push({ file, line: ref.line, specifier: ref.specifier, target: shown, rule: rule.id, message: rule.message });
  }
  return out;
}

function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The import references of every source file under the project's roots, by project path. */
function readTree(root: string): Map<string, ImportRef[]> {
  const tree = new Map<string, ImportRef[]>();
  for (const folder of ROOTS) {
    for (const file of sourceFiles(root, folder)) {
      tree.set(file, importsOf(file, readFileSync(join(root, ...file.split('/')), 'utf8')));
    }
  }
  return tree;
}

/** Every crossing in the tree at root. */
export function checkTree(root: string): Crossing[] {
  return [...readTree(root)].flatMap(([file, refs]) => crossingsOf(file, refs));
}

/** One step of an import ring: the file, and the line where it imports the next file of the ring. */
export interface RingStep {
  file: string;
  line: number;
}

/** A set of files that import each other at load, with one ring through it. */
export interface Cycle {
  /** every file of the set, sorted */
  files: string[];
  /** a shortest ring from the set's first file back to it */
  ring: RingStep[];
}

/**
 * The import cycles among the files (project path to its references): the sets of files that reach
 * each other through imports that run at load. Tests are left out, as for the rules.
 */
export function cyclesOf(tree: ReadonlyMap<string, ImportRef[]>): Cycle[] {
  const files = [...tree.keys()].filter((f) => !TEST.test(f)).sort();
  const byPath = new Map<string, string>();
  for (const f of files) byPath.set(f.replace(SOURCE, '').replace(/\/index$/, ''), f);
  const edges = new Map<string, Array<{ to: string; line: number }>>();
  for (const file of files) {
    const out: Array<{ to: string; line: number }> = [];
    for (const ref of tree.get(file) ?? []) {
      if (ref.typeOnly) continue;
      const target = targetOf(file, ref.specifier);
      const to = target.kind === 'project' ? byPath.get(target.path) : undefined;
      if (to && !out.some((e) => e.to === to)) out.push({ to, line: ref.line });
    }
    edges.set(file, out);
  }
  return stronglyConnected(files, (f) => (edges.get(f) ?? []).map((e) => e.to))
    .filter((set) => set.length > 1 || (edges.get(set[0]) ?? []).some((e) => e.to === set[0]))
    .map((set) => {
      const sorted = [...set].sort();
      return { files: sorted, ring: shortestRing(sorted[0], new Set(sorted), edges) };
    })
    .sort((a, b) => (a.files[0] < b.files[0] ? -1 : 1));
}

/** Tarjan's strongly connected sets, with an explicit stack so that a long import chain cannot overflow. */
function stronglyConnected(nodes: string[], next: (n: string) => string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const sets: string[][] = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; children: string[]; at: number }> = [];
    const enter = (node: string) => {
      index.set(node, counter);
      low.set(node, counter++);
      stack.push(node);
      onStack.add(node);
      work.push({ node, children: next(node), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top.at < top.children.length) {
        const child = top.children[top.at++];
        if (!index.has(child)) enter(child);
        else if (onStack.has(child)) low.set(top.node, Math.min(low.get(top.node)!, index.get(child)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const set: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        set.push(member);
      } while (member !== top.node);
      sets.push(set);
    }
  }
  return sets;
}

/** The shortest ring from a file back to itself inside its set (breadth first, so the report stays short). */
function shortestRing(from: string, inSet: Set<string>, edges: Map<string, Array<{ to: string; line: number }>>): RingStep[] {
  const cameFrom = new Map<string, RingStep>();
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i];
    for (const { to, line } of edges.get(file) ?? []) {
      if (!inSet.has(to) || cameFrom.has(to)) continue;
      cameFrom.set(to, { file, line });
      if (to === from) {
        const ring: RingStep[] = [];
        for (let step = cameFrom.get(from)!; ; step = cameFrom.get(step.file)!) {
          ring.unshift(step);
          if (step.file === from) return ring;
        }
      }
      queue.push(to);
    }
  }
  return [];
}

/** Every import cycle in the tree at root. */
export function cyclesInTree(root: string): Cycle[] {
  return cyclesOf(readTree(root));
}

export function formatCrossing(c: Crossing): string {
  const to = c.target === c.specifier ? '' : ` (${c.target})`;
  return `${c.file}:${c.line}: imports '${c.specifier}'${to}\n    rule ${c.rule}: ${c.message}`;
}

export function formatCycle(c: Cycle): string {
  const ring = [...c.ring.map((s) => `${s.file}:${s.line}`), c.ring[0]?.file ?? c.files[0]].join(' → ');
  const size = c.files.length === 1 ? 'a file imports itself' : `${c.files.length} files import each other at load`;
  return `import cycle (${size}): ${ring}\n    files: ${c.files.join(', ')}`;
}

function main(): void {
  const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
  const crossings = checkTree(root);
  const cycles = cyclesInTree(root);
  if (crossings.length === 0 && cycles.length === 0) {
    console.log('[boundaries] no import crosses a boundary, and none closes a cycle');
    return;
  }
  for (const c of crossings) console.error(formatCrossing(c));
  for (const c of cycles) console.error(formatCycle(c));
  if (crossings.length > 0) {
    console.error(
      `[boundaries] ${crossings.length} ${crossings.length === 1 ? 'import crosses' : 'imports cross'} a boundary (see ARCHITECTURE.md, section 4)`,
    );
  }
  if (cycles.length > 0) console.error(`[boundaries] ${cycles.length} import ${cycles.length === 1 ? 'cycle' : 'cycles'}`);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
