/*
 * Tests the import checker at three depths: single source strings, in-memory trees given as file
 * and text, and a real folder on disk. In the first two, importsOf turns text into references,
 * which go on to crossingsOf for the layer rules or to cyclesOf for rings, so the files named
 * there need not exist. The last group writes a temporary tree, reads it with checkTree and
 * cyclesInTree, and runs the script as a child process to see its exit status and stderr. Its two
 * tests share that tree and depend on their order, because the second deletes a file the first
 * wrote.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkTree, crossingsOf, cyclesInTree, cyclesOf, formatCrossing, formatCycle, importsOf } from './checkBoundaries';

/** The rule ids a one-line source file breaks. */
function rulesBroken(file: string, source: string): string[] {
  // The file name goes to both calls because the same import can be fine in one folder and refused
  // in another. Repeated ids are kept, so an import reported twice does not equal a one-element
  // list.
  return crossingsOf(file, importsOf(file, source)).map((c) => c.rule);
}

describe('import boundaries', () => {
  // Each row holds the importing file, its source and the one rule it must break. Type-only
  // imports are refused here too, although they never count towards a cycle. Some files have a
  // narrower rule that replaces the general one: src/localstore/localStore.ts reaching into
  // ../chat gives only store-and-startup-know-no-chat, while backends.ts beside it gives
  // modules-reach-app-by-name. A specifier starting with a slash counts from the root of the tree,
  // so '/src/app/helpers/format' is page code to the phone.
  const refused: Array<[string, string, string]> = [
    ['src/chat/sending.ts', `import { startLocalCloud } from '../../localcloud/server/server';`, 'page-no-server'],
    ['src/platform/cloud.ts', `export * from '../../localcloud/server/docstore';`, 'page-no-server'],
    ['src/chat/writing.ts', `import { getFirestore } from '../../localcloud/client';`, 'binding-through-platform'],
    ['src/calls/media.ts', `import AgoraRTC from 'agora-rtc-sdk-ng';`, 'binding-through-platform'],
    ['src/app/startup.ts', `import { initializeApp } from 'firebase/app';`, 'binding-through-platform'],
    ['src/chat/records.ts', `import type { Timestamp } from '../../localcloud/core/timestamp';`, 'binding-through-platform'],
    ['src/calls/media.ts', `const m = await import('../../localcloud/client/media');`, 'binding-through-platform'],
    ['src/app/updateBanner.ts', `import { OWN_VERSION } from '../../main/update/extension';`, 'page-no-shell'],
    ['src/localstore/serialise.ts', `import { toMillis } from '../chat/records';`, 'modules-reach-app-by-name'],
    ['src/login/loginScreen.ts', `import '../app/pairing/signinScreens.css';`, 'modules-reach-app-by-name'],
    ['src/calls/callRecords.ts', `export { APP_BUILD_TAG } from '../chat/records';`, 'modules-reach-app-by-name'],
    ['src/page/theme.ts', `import { toMillis } from '../chat/records';`, 'modules-reach-app-by-name'],
    ['src/localstore/localStore.ts', `import type { OutboxItem } from '../chat/records';`, 'store-and-startup-know-no-chat'],
    ['src/localstore/backends.ts', `import { sortConversations } from '../chat/conversationRules';`, 'modules-reach-app-by-name'],
    ['src/status/rail.ts', `import { openConversation } from '../chat/conversationView';`, 'modules-reach-app-by-name'],
    ['src/app/startup.ts', `import { sortConversations } from '../chat/conversationRules';`, 'store-and-startup-know-no-chat'],
    ['src/app/startup.ts', `export { flushOutbox } from '../chat/outboxFlush';`, 'store-and-startup-know-no-chat'],
    ['localcloud/phone/chat/chatScreen.ts', `import { readMessage } from '../../../src/chat/records';`, 'phone-independent'],
    ['localcloud/phone/main.ts', `import type { MessageView } from '../../src/chat/records';`, 'phone-independent'],
    ['localcloud/phone/chat/phoneRecords.ts', `import { fmtKobo } from '/src/app/helpers/format';`, 'phone-independent'],
    ['localcloud/phone/chat/composer.ts', `type V = import('../../../src/chat/records').MessageView;`, 'phone-independent'],
    ['localcloud/core/values.ts', `import { Timestamp } from '../client';`, 'core-alone'],
    ['localcloud/core/paths.ts', `import { OWN_VERSION } from '../../common/updateManifest';`, 'core-alone'],
    ['localcloud/client/auth.ts', `import type { UserInfo } from '../server/auth/service';`, 'client-no-server'],
    ['localcloud/client/media/session.ts', `import { relay } from '../../server/media';`, 'client-no-server'],
    ['localcloud/server/updateFeed.ts', `import { signManifest } from '../../main/update/manifest';`, 'cloud-no-shell'],
    ['localcloud/server/cli.ts', `const { x } = require('../../main/appData');`, 'cloud-no-shell'],
    ['main/shell.ts', `import { getShell } from '../src/platform/shell';`, 'shell-no-page'],
    ['main/update/extension.ts', `import { updateFeedPublicKey } from '../../localcloud/server/updateFeed';`, 'shell-starts-cloud-only'],
    ['main/pageServer.ts', `import { resolveInside } from '../localcloud/server/staticPages';`, 'shell-starts-cloud-only'],
    ['main/extensions.ts', `import { Timestamp } from '../localcloud/core/timestamp';`, 'shell-starts-cloud-only'],
    ['common/updateManifest.ts', `import { sha256Hex } from '../main/update/manifest';`, 'common-belongs-to-neither'],
    ['common/staticFiles.ts', `export { HttpError } from '../localcloud/server/http';`, 'common-belongs-to-neither'],
  ];
  // Compares the whole list, so a row fails when nothing is reported, when another rule answers,
  // or when a second rule fires for the same import.
  it.each(refused)('%s refuses %s', (file, source, rule) => {
    expect(rulesBroken(file, source)).toEqual([rule]);
  });

  // Many rows are near misses of the refused ones and mark where a rule ends. src/calls may take a
  // type from ../chat/records but not a value, src/app/session.ts may import from ../chat where
  // startup.ts may not, and main/pageServer.ts may load server/server, with or without the .ts
  // ending, but not server/staticPages. When a rule is loosened or tightened, its pair in both
  // tables should be looked at together.
  const allowed: Array<[string, string]> = [
    ['src/platform/cloud.ts', `export * from '../../localcloud/client';`],
    ['src/platform/media.ts', `import AgoraRTC from 'agora-rtc-sdk-ng';`],
    ['src/chat/writing.ts', `import { addDoc } from '../platform/cloud';`],
    ['src/localstore/index.ts', `import { registerModule, type LocalStoreModule } from '../app/modules';`],
    ['src/login/loginScreen.ts', `import { html, setMarkup } from '../app/html';`],
    ['src/calls/callScreen.ts', `import { fmtTime } from '../app/helpers/format';`],
    ['src/calls/callReply.ts', `import type { TypeFields } from '../chat/records';`],
    ['src/login/loginScreen.ts', `import { themeButton } from '../page/theme';`],
    ['src/localstore/serialise.ts', `import { toMillis } from '../page/storeValues';`],
    ['src/chat/records.ts', `import { toMillis } from '../page/storeValues';`],
    ['src/app/version.ts', `import { version } from '../../package.json';`],
    ['src/localstore/localStore.ts', `import type { OutboxItem } from './outboxItem';`],
    ['src/app/startup.ts', `import { moduleNamed } from './modules';`],
    ['src/app/session.ts', `import { clearConversationCache } from '../chat/conversationList';`],
    ['src/chat/records.ts', `import type { OutboxItem } from '../localstore/outboxItem';`],
    ['localcloud/phone/main.ts', `import { initializeApp } from '../client/app';`],
    ['localcloud/client/firestore.ts', `import { parseFieldPath } from '../core';`],
    ['localcloud/core/order.ts', `import { Timestamp } from './timestamp';`],
    ['localcloud/server/updateFeed.ts', `import { signManifest } from '../../common/updateManifest';`],
    ['main/update/extension.ts', `import { updateFeedPublicKey } from '../../common/updateFeedKey';`],
    ['main/index.ts', `import type { LocalCloud } from '../localcloud/server/server';`],
    ['main/pageServer.ts', `const { startLocalCloud } = await import('../localcloud/server/server');`],
    ['main/pageServer.ts', `import { startLocalCloud } from '../localcloud/server/server.ts';`],
    ['common/updateManifest.ts', `import { createHash } from 'node:crypto';`],
    // tests are where the parts meet on purpose
    ['localcloud/client/auth.test.ts', `import { startLocalCloud } from '../server/server';`],
    ['localcloud/phone/chat/phoneRecords.test.ts', `import { newMessageRecord } from '../../../src/chat/records';`],
  ];
  // An empty list is also what a source without imports gives, so the reading of the import forms
  // is pinned separately in the next test.
  it.each(allowed)('%s may say %s', (file, source) => {
    expect(rulesBroken(file, source)).toEqual([]);
  });

  // The entries are joined by newlines, so an entry's place in the array, counted from 1, is the
  // line number expected below; inserting one in the middle shifts all later numbers. The last two
  // entries, a comment and a string that merely look like imports, must yield nothing: twelve
  // lines give ten references.
  it('reads every form of import, and which of them bring types only', () => {
    const refs = importsOf(
      'x.ts',
      [
        `import a from './a';`,
        `import type { B } from './b';`,
        `import { type C, type D } from './c';`,
        `import { type E, e } from './e';`,
        `import './side-effect.css';`,
        `export { f } from './f';`,
        `export type { G } from './g';`,
        `export * from './h';`,
        `const i = await import('./i');`,
        `let j: import('./j').J;`,
        `// import { k } from './k';`,
        `const text = "import { l } from './l'";`,
      ].join('\n'),
    );
    // An import is type-only when nothing of it is left at run time. Marking each name with type
    // is enough, as for ./c, but one plain name beside a type, as for ./e, makes the whole import
    // count as a real one. The import('./j').J in a type position is type-only, while the awaited
    // import('./i') is not.
    expect(refs).toEqual([
      { specifier: './a', line: 1, typeOnly: false },
      { specifier: './b', line: 2, typeOnly: true },
      { specifier: './c', line: 3, typeOnly: true },
      { specifier: './e', line: 4, typeOnly: false },
      { specifier: './side-effect.css', line: 5, typeOnly: false },
      { specifier: './f', line: 6, typeOnly: false },
      { specifier: './g', line: 7, typeOnly: true },
      { specifier: './h', line: 8, typeOnly: false },
      { specifier: './i', line: 9, typeOnly: false },
      { specifier: './j', line: 10, typeOnly: true },
    ]);
  });

  /** The cycles of a tree given as file → source text. */
  const cyclesIn = (files: Record<string, string>) =>
    cyclesOf(new Map(Object.entries(files).map(([file, text]) => [file, importsOf(file, text)])));

  // The specifiers resolve against the importing file: './shop/page' gains its .ts ending, and
  // '../frame.ts', which already has one, leads back to the start. src/app/html.ts is imported
  // from the ring but imports nothing, so it must stay out of the result.
  it('finds a ring of imports through several files and names each step with its line', () => {
    const found = cyclesIn({
      'src/hubs/frame.ts': `import { page } from './shop/page';\n`,
      'src/hubs/shop/page.ts': `// the page\nimport { dialog } from './dialog';\n`,
      'src/hubs/shop/dialog.ts': `import { x } from '../../app/html';\nimport { openModal } from '../frame.ts';\n`,
      'src/app/html.ts': ``,
    });
    // The two lists are ordered differently: files is sorted by name, so dialog.ts precedes
    // page.ts, while ring follows the imports from the first of those files. Each line number is
    // that of the import leading to the next step, and the last step leads back to the first.
    expect(found).toEqual([
      {
        files: ['src/hubs/frame.ts', 'src/hubs/shop/dialog.ts', 'src/hubs/shop/page.ts'],
        ring: [
          { file: 'src/hubs/frame.ts', line: 1 },
          { file: 'src/hubs/shop/page.ts', line: 2 },
          { file: 'src/hubs/shop/dialog.ts', line: 2 },
        ],
      },
    ]);
    // The printed form repeats the first file at the end, without a line number, to show the ring
    // closing.
    expect(formatCycle(found[0])).toContain(
      'src/hubs/frame.ts:1 → src/hubs/shop/page.ts:2 → src/hubs/shop/dialog.ts:2 → src/hubs/frame.ts',
    );
  });

  // Each row holds a title, a tree and the expected file sets, where an empty list means no cycle.
  // Separate rings come sorted by file name and not in the order of the input: the main pair is
  // expected first although the src files are given first. The specifier '.' stands for the
  // index.ts of the importing file's own folder.
  const rings: Array<[string, Record<string, string>, string[][]]> = [
    [
      'two files importing each other',
      { 'src/a.ts': `import { b } from './b';`, 'src/b.ts': `export { a } from './a';` },
      [['src/a.ts', 'src/b.ts']],
    ],
    [
      'a folder named by its index',
      { 'localcloud/server/fn/index.ts': `import { n } from './notify';`, 'localcloud/server/fn/notify.ts': `import { reg } from '.';` },
      [['localcloud/server/fn/index.ts', 'localcloud/server/fn/notify.ts']],
    ],
    ['a dynamic import', { 'src/a.ts': `const b = await import('./b');`, 'src/b.ts': `import './a';` }, [['src/a.ts', 'src/b.ts']]],
    ['a file importing itself', { 'src/a.ts': `import { a } from './a';` }, [['src/a.ts']]],
    [
      'two separate rings',
      { 'src/a.ts': `import './b';`, 'src/b.ts': `import './a';`, 'main/x.ts': `import './y';`, 'main/y.ts': `import './x';` },
      [
        ['main/x.ts', 'main/y.ts'],
        ['src/a.ts', 'src/b.ts'],
      ],
    ],
    ['a chain that does not come back', { 'src/a.ts': `import './b';`, 'src/b.ts': `import './c';`, 'src/c.ts': `import 'node:fs';` }, []],
    // a type is gone at run time and decides no order of loading
    ['a ring closed only by a type import', { 'src/a.ts': `import { b } from './b';`, 'src/b.ts': `import type { A } from './a';` }, []],
    ['a ring closed only by an inline type', { 'src/a.ts': `import { b } from './b';`, 'src/b.ts': `let a: import('./a').A;` }, []],
    ['a ring through a test', { 'src/a.ts': `import './b';`, 'src/b.test.ts': `import './a';`, 'src/b.ts': `` }, []],
  ];
  // Only the file sets are compared here; the order of steps and their line numbers are covered by
  // the test above.
  it.each(rings)('%s', (_name, files, sets) => {
    expect(cyclesIn(files).map((c) => c.files)).toEqual(sets);
  });

  describe('a tree', () => {
    // Runs while the tests are being collected, so the folder exists before the first of them
    // starts. The random suffix keeps simultaneous runs apart.
    const root = mkdtempSync(join(tmpdir(), 'boundaries-'));
    // Removal waits until both tests are done, since the second builds on the files left by the
    // first.
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const put = (path: string, text: string) => {
      // writeFileSync does not create missing folders, and the recursive option also accepts a
      // folder that is already there.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };

    it('names the file, line, import and rule of each crossing, and nothing else', () => {
      put('src/app/ok.ts', `import { x } from '../platform/cloud';\n`);
      put('src/app/bad.ts', `// the page\n\nimport { startLocalCloud } from '../../localcloud/server/server';\n`);
      // From this folder four steps up is the root, so the import reaches main/shell, which server
      // code may not import. It goes unreported because node_modules is skipped.
      put('localcloud/server/node_modules/pkg/index.ts', `import '../../../../main/shell';\n`);
      // Phone code importing from src would break phone-independent, but test files are exempt on
      // disk as well.
      put('localcloud/phone/chat.test.ts', `import '../../src/app/html';\n`);
      const found = checkTree(root);
      // Comparing the complete list proves the other three files silent. The line is 3 because a
      // comment and a blank line come before the import.
      expect(found.map((c) => [c.file, c.line, c.rule])).toEqual([['src/app/bad.ts', 3, 'page-no-server']]);
      // The message gives the specifier as written, then in brackets the path it resolves to from
      // the root, without an ending.
      expect(formatCrossing(found[0])).toContain(`src/app/bad.ts:3: imports '../../localcloud/server/server' (localcloud/server/server)`);
      expect(formatCrossing(found[0])).toContain('never imports the local cloud server');
    });

    it('fails the check on a cycle in the tree and names it', () => {
      // Resolved from this test's own location, so the working directory of the test run does not
      // matter.
      const script = fileURLToPath(new URL('./checkBoundaries.ts', import.meta.url));
      // The same Node binary runs the TypeScript source through tsx, with the tree as its
      // argument. spawnSync reports a non-zero exit in status instead of throwing, and the
      // encoding makes stderr a string. Each call is a new process that reads the tree as it then
      // stands.
      const run = () => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
      // Takes away the crossing left by the previous test, so the failure asserted further down
      // can come only from the cycle. Without the force option this throws if the file is missing.
      rmSync(join(root, 'src/app/bad.ts'));
      expect(run().status).toBe(0);
      put('src/calls/media/controls.ts', `import { requestVideoUpgrade } from './videoRequest';\n`);
      put('src/calls/media/videoRequest.ts', `import type { Track } from './session';\nimport { cameraOn } from './controls';\n`);
      expect(cyclesInTree(root).map((c) => c.ring)).toEqual([
        [
          { file: 'src/calls/media/controls.ts', line: 1 },
          { file: 'src/calls/media/videoRequest.ts', line: 2 },
        ],
      ]);
      const failed = run();
      // The earlier status of 0 on the same tree shows that these two added files alone turn the
      // result.
      expect(failed.status).toBe(1);
      expect(failed.stderr).toContain('src/calls/media/controls.ts:1 → src/calls/media/videoRequest.ts:2 → src/calls/media/controls.ts');
      expect(failed.stderr).toContain('1 import cycle');
    });
  });
});
