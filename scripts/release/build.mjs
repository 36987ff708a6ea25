#!/usr/bin/env node
// `npm run release`: the program as users get it, from a checkout set up by scripts/setup.sh.
//   dist/                                     the pages (the build settings of the environment apply)
//   release/Velto-x86_64.AppImage             runs on its own; updates write the new one over it
//   release/velto-desktop_<version>_amd64.deb installs to /opt/velto-desktop
// Both carry the same tree: bin/node (the Node that runs this script), bin/velto-desktop, and
// resources/ with the shell bundled to plain JavaScript, the pages, the native and WebAssembly
// packages it loads and the files it reads, each at its path in the source tree.
// `--out DIR` writes the packages elsewhere.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * indexOf gives -1 when the flag is absent, and index 0 of argv is the Node binary, so a flag that
 * was passed sits above 0. A relative DIR is resolved against the project root, not the folder the
 * command was started in.
 */
const outFlag = process.argv.indexOf('--out');
const out = resolve(root, outFlag > 0 ? process.argv[outFlag + 1] : 'release');
/**
 * Scratch folder inside the output folder; it is emptied before the build and removed at the end.
 * A run that stops through die leaves it behind.
 */
const work = join(out, 'work');
const { version, description } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const APP = 'velto-desktop';
const APPIMAGE = 'Velto-x86_64.AppImage';
const DEB = `${APP}_${version}_amd64.deb`;
const started = Date.now();

const say = (line) => console.log(`[release] ${line}`);
/**
 * Ends the process at once, so callers need no return after it and the steps that follow may rely
 * on the condition they checked.
 */
function die(line) {
  console.error(`[release] ${line}`);
  process.exit(1);
}
/**
 * Runs a command to its end and stops the release unless it exits with 0. A command killed by a
 * signal has status null, which also counts as failure. opts is spread last, so a stdio given
 * there replaces the whole default array.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  if (r.error) die(`${cmd} could not start: ${r.error.message}`);
  if (r.status !== 0) die(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
  return r;
}
/**
 * stdout is null when the command cannot start; the fallback lets callers split the result as text
 * either way. The exit status is not looked at.
 */
const output = (cmd, args) => spawnSync(cmd, args, { encoding: 'utf8' }).stdout ?? '';
/**
 * `command -v` is built into the shell, hence the sh around it.
 */
const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/**
 * Gathers everything that is missing before stopping, so one message names all the packages to
 * install. Tools are looked up on the PATH, libraries by one header each, since makeRuntime
 * compiles against them.
 */
function checkTools() {
  const missing = [];
  for (const [tool, pkg] of [
    ['gcc', 'gcc'],
    ['mksquashfs', 'squashfs-tools'],
    ['rsvg-convert', 'librsvg2-bin'],
    ['desktop-file-validate', 'desktop-file-utils'],
    ['dpkg-deb', 'dpkg'],
  ]) {
    if (!onPath(tool)) missing.push(pkg);
  }
  for (const [file, pkg] of [
    ['/usr/include/squashfuse/ll.h', 'libsquashfuse-dev'],
    ['/usr/include/fuse3/fuse_lowlevel.h', 'libfuse3-dev'],
    ['/usr/include/zstd.h', 'libzstd-dev'],
    ['/usr/include/lz4.h', 'liblz4-dev'],
    ['/usr/include/lzo/lzo1x.h', 'liblzo2-dev'],
    ['/usr/include/lzma.h', 'liblzma-dev'],
    ['/usr/include/zlib.h', 'zlib1g-dev'],
  ]) {
    if (!existsSync(file)) missing.push(pkg);
  }
  if (missing.length) die(`missing Debian packages: ${missing.join(' ')} (bash scripts/setup.sh installs them)`);
}

/** The Node this runs on goes into the package: it must be new enough and need no library a desktop lacks. */
function checkNode() {
  // Only major and minor count: 20.18.3 is refused, 20.19.0 and 21.0.0 pass.
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) die(`Node ${process.versions.node} is too old to ship; the program needs 20.19 or newer`);
  // A line such as `libm.so.6 => /lib/… (0x…)` is cut down to `libm.so.6`. The loader is listed by
  // its full path, which is why the pattern below names it that way.
  const libs = output('ldd', [process.execPath])
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0])
    .filter(Boolean);
  const allowed = /^(linux-vdso\.so\.1|\/lib64\/ld-linux-x86-64\.so\.2|lib(c|m|dl|pthread|rt|stdc\+\+|gcc_s)\.so\.\d+)$/;
  const other = libs.filter((l) => !allowed.test(l));
  if (other.length) die(`${process.execPath} links ${other.join(', ')}: a release needs a Node that links only libc, libstdc++ and libgcc`);
}

// what the bundle loads from node_modules at run time: native and WebAssembly code, and its helpers
const RUNTIME_PACKAGES = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'index.js'],
  'webm-wasm': ['package.json', 'dist/webm-wasm.js', 'dist/webm-wasm.wasm'],
};
// files the shell and the local cloud read at run time, by their path in the source tree
const RUNTIME_FILES = ['localcloud/server/seed/assets/clip.webm'];

/**
 * Fills tree with what both packages share. dist/ has to be built before this, as it is copied
 * from the project root.
 */
async function makeTree(tree) {
  const resources = join(tree, 'resources');
  await build({
    entryPoints: [join(root, 'main', 'index.ts')],
    outfile: join(resources, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // loaded from resources/node_modules; dbus-next's x11 and usocket are optional and absent
    external: ['better-sqlite3', 'webm-wasm', 'x11', 'usocket', 'bufferutil', 'utf-8-validate'],
    // the CommonJS packages inside the bundle call require
    banner: { js: "import { createRequire as veltoRequire } from 'node:module'; const require = veltoRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
  cpSync(join(root, 'dist'), join(resources, 'dist'), { recursive: true });
  for (const [pkg, parts] of Object.entries(RUNTIME_PACKAGES)) {
    for (const part of parts) {
      // Each part keeps its node_modules path, so the bare imports left external in
      // resources/main.mjs resolve to resources/node_modules beside it.
      const from = join(root, 'node_modules', pkg, part);
      if (!existsSync(from)) die(`${from} is missing: run bash scripts/setup.sh`);
      cpSync(from, join(resources, 'node_modules', pkg, part), { recursive: true });
    }
  }
  for (const file of RUNTIME_FILES) {
    mkdirSync(dirname(join(resources, file)), { recursive: true });
    copyFileSync(join(root, file), join(resources, file));
  }
  // Not recursive: tree exists by now because the bundle was written under it, and a bin/ left
  // from an earlier run would make this throw.
  mkdirSync(join(tree, 'bin'));
  copyFileSync(process.execPath, join(tree, 'bin', 'node'));
  chmodSync(join(tree, 'bin', 'node'), 0o755);
  // readlink -f follows links to the real script, so a start through /usr/bin/velto-desktop still
  // finds node and resources under /opt/velto-desktop. exec puts Node in the place of the shell,
  // so signals and the exit code pass straight through.
  writeFileSync(
    join(tree, 'bin', APP),
    '#!/bin/sh\n# Velto Desktop: the bundled shell, run by the Node that comes with it\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/node" "$here/../resources/main.mjs" "$@"\n',
    { mode: 0o755 },
  );
}

/**
 * Comment drops the leading program name and capitalises the rest: "Velto Desktop: chats in a
 * window" becomes "Chats in a window". The empty last item ends the file with a newline.
 */
const desktopEntry = (exec) =>
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velto Desktop',
    `Comment=${description.replace(/^Velto Desktop: /, '').replace(/^./, (c) => c.toUpperCase())}`,
    `Exec=${exec}`,
    `Icon=${APP}`,
    'Terminal=false',
    'Categories=Network;InstantMessaging;',
    'StartupWMClass=VeltoDesktop',
    '',
  ].join('\n');

function writeDesktopFile(path, exec) {
  writeFileSync(path, desktopEntry(exec));
  run('desktop-file-validate', [path]);
}

/**
 * Records which kind of package a tree belongs to. It is written into each package's own copy,
 * before packing, so the shared tree stays neutral.
 */
const writeRelease = (tree, kind) => writeFileSync(join(tree, 'resources', 'release.json'), JSON.stringify({ kind, version }) + '\n');

function makeRuntime(file) {
  // The linker reads static libraries from left to right, so squashfuse_ll and squashfuse stand
  // before the libraries they draw on. -Bstatic holds until -Bdynamic switches back for the
  // system's own libraries.
  run('gcc', [
    '-Os', '-Wall', '-Wextra', '-ffunction-sections', '-fdata-sections', '-Wl,--gc-sections', '-s',
    '-I/usr/include/squashfuse', '-o', file, join(root, 'scripts', 'release', 'runtime', 'runtime.c'),
    // squashfuse, libfuse3 and the decompressors go inside; only libc is left to the system
    '-Wl,-Bstatic', '-lsquashfuse_ll', '-lsquashfuse', '-lfuse3', '-lzstd', '-llz4', '-llzo2', '-llzma', '-lz',
    '-Wl,-Bdynamic', '-lpthread', '-ldl',
  ]);
}

function makeAppImage(tree, icon, runtime) {
  const appDir = join(work, 'AppDir');
  // verbatimSymlinks keeps link targets as written; without it cpSync turns relative ones into
  // absolute paths on the build machine.
  cpSync(tree, appDir, { recursive: true, verbatimSymlinks: true });
  writeRelease(appDir, 'appimage');
  writeFileSync(
    join(appDir, 'AppRun'),
    '#!/bin/sh\n# started by the AppImage runtime, with APPDIR the mounted or extracted image\nexec "${APPDIR:-$(dirname "$(readlink -f "$0")")}/bin/velto-desktop" "$@"\n',
    { mode: 0o755 },
  );
  writeDesktopFile(join(appDir, `${APP}.desktop`), APP);
  copyFileSync(icon, join(appDir, `${APP}.png`));
  symlinkSync(`${APP}.png`, join(appDir, '.DirIcon'));
  const image = join(work, 'image.squashfs');
  // The runtime has to be able to unpack the compression chosen here; zstd is among the libraries
  // makeRuntime links in.
  run('mksquashfs', [appDir, image, '-comp', 'zstd', '-root-owned', '-noappend', '-quiet', '-no-progress']);
  const file = join(out, APPIMAGE);
  // Removing first gives the new image a fresh inode: Linux refuses to write to a program file
  // that is running, while a running copy keeps the unlinked one.
  rmSync(file, { force: true });
  // The runtime comes first so that the system executes the file as a program; the squashfs image
  // starts right after it, at an offset equal to the runtime's size.
  writeFileSync(file, Buffer.concat([readFileSync(runtime), readFileSync(image)]), { mode: 0o755 });
  // The mode given to writeFileSync is cut by the umask (0o755 under 077 becomes 0o700); chmod is
  // not.
  chmodSync(file, 0o755);
  return file;
}

/**
 * debRoot mirrors the file system of the target machine, and dpkg-deb packs it as it stands.
 */
function makeDeb(tree, icon) {
  const debRoot = join(work, 'deb');
  const opt = join(debRoot, 'opt', APP);
  cpSync(tree, opt, { recursive: true, verbatimSymlinks: true });
  writeRelease(opt, 'deb');
  mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
  // The target is the installed path, so the link leads nowhere sensible inside debRoot until the
  // package is installed.
  symlinkSync(`/opt/${APP}/bin/${APP}`, join(debRoot, 'usr', 'bin', APP));
  mkdirSync(join(debRoot, 'usr', 'share', 'applications'), { recursive: true });
  writeDesktopFile(join(debRoot, 'usr', 'share', 'applications', `${APP}.desktop`), APP);
  const icons = join(debRoot, 'usr', 'share', 'icons', 'hicolor');
  mkdirSync(join(icons, '256x256', 'apps'), { recursive: true });
  copyFileSync(icon, join(icons, '256x256', 'apps', `${APP}.png`));
  mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
  copyFileSync(join(root, 'assets', 'icon.svg'), join(icons, 'scalable', 'apps', `${APP}.svg`));
  // Measured before DEBIAN/ exists, so the control data is not counted. du prints
  // `81234<tab>path`, of which the first field is the size in KiB that Installed-Size expects.
  const installedKb = Math.ceil(Number(output('du', ['-sk', '--apparent-size', debRoot]).split(/\s/)[0]));
  mkdirSync(join(debRoot, 'DEBIAN'));
  writeFileSync(
    join(debRoot, 'DEBIAN', 'control'),
    [
      `Package: ${APP}`,
      `Version: ${version}`,
      'Architecture: amd64',
      'Maintainer: Velto Desktop maintainers <desktop@velto.invalid>',
      `Installed-Size: ${installedKb}`,
      // the bundled Node needs the C and C++ runtimes; the window is an installed Chromium-family browser
      'Depends: libc6 (>= 2.28), libstdc++6 (>= 5.2), libgcc-s1 | libgcc1, chromium | chromium-browser | google-chrome-stable',
      'Section: net',
      'Priority: optional',
      `Description: ${description}`,
      ' Chats, calls, status posts and the hubs of the Velto phone app in one window.',
      ' Updated through the package manager.',
      '',
    ].join('\n'),
  );
  const file = join(out, DEB);
  // Only standard output is silenced; errors still show. --root-owner-group makes the packed files
  // root's without building as root.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z3', '--build', debRoot, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  return file;
}

checkTools();
checkNode();
say(`Velto Desktop ${version}: building the pages…`);
// Comes before makeTree, which copies the dist/ written here.
run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', join(root, 'dist'), '--emptyOutDir']);
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const tree = join(work, 'tree');
await makeTree(tree);
const icon = join(work, `${APP}.png`);
run('rsvg-convert', ['-w', '256', '-h', '256', '-o', icon, join(root, 'assets', 'icon.svg')]);
const runtime = join(work, 'runtime');
makeRuntime(runtime);
/**
 * Both packagers copy tree and leave it unchanged, so their order does not matter.
 */
const appImage = makeAppImage(tree, icon, runtime);
const deb = makeDeb(tree, icon);
const mb = (file) => `${(statSync(file).size / 1048576).toFixed(1)} MB`;
// Reads sizes from the work folder, so it has to stand before the removal below.
say(`runtime ${(statSync(runtime).size / 1024).toFixed(0)} KB, shell bundle ${(statSync(join(tree, 'resources', 'main.mjs')).size / 1024).toFixed(0)} KB`);
rmSync(work, { recursive: true, force: true });
say(`${appImage} (${mb(appImage)})`);
say(`${deb} (${mb(deb)})`);
say(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
