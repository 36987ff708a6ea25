// The import-boundary check of `npm run lint`: the parts of the project (the shell in main/, the page
// in src/, the local cloud's core, server, client and phone simulator, and common/ which the shell and
// the local cloud share) may reach each other only along the lines below. Every import, re-export and
// dynamic import of every source file is read with the TypeScript parser and held against the rules;
// a crossing is reported with its file, line, specifier and the rule it breaks.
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
/** src/ folders that are not modules beside the main module. */
const NOT_SIBLINGS = new Set(['app', 'platform', 'styles']);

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
    refuses: (t) => inProject(t, 'src/app') && !APP_KIT.some((k) => inProject(t, k)),
    typesToo: false,
    message:
      'a module beside the main module reaches its operations by name at run time; at load it imports only src/app/modules, src/app/html and src/app/helpers/ (page-wide pieces live in src/page/)',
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

/** Every crossing in the tree at root. */
export function checkTree(root: string): Crossing[] {
  const crossings: Crossing[] = [];
  for (const folder of ROOTS) {
    for (const file of sourceFiles(root, folder)) {
      const text = readFileSync(join(root, ...file.split('/')), 'utf8');
      crossings.push(...crossingsOf(file, importsOf(file, text)));
    }
  }
  return crossings;
}

export function formatCrossing(c: Crossing): string {
  const to = c.target === c.specifier ? '' : ` (${c.target})`;
  return `${c.file}:${c.line}: imports '${c.specifier}'${to}\n    rule ${c.rule}: ${c.message}`;
}

function main(): void {
  const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
  const crossings = checkTree(root);
  if (crossings.length === 0) {
    console.log('[boundaries] no import crosses a boundary');
    return;
  }
  for (const c of crossings) console.error(formatCrossing(c));
  console.error(`[boundaries] ${crossings.length} ${crossings.length === 1 ? 'import crosses' : 'imports cross'} a boundary (see ARCHITECTURE.md, section 4)`);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();