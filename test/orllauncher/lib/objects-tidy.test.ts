/*
 * Runs the real tidyObjects on small installs built in temporary folders and compares what it
 * reports with what is left on disk. `install` writes the tree together with version.txt and the
 * keep-list, whose stamps must agree before anything is deleted. The tests then look at the
 * returned result, the logged lines and the remaining files. They cover a normal run, lists that
 * are refused, a large delete, the retired folder, and links and failing file calls.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { tidyObjects, type TidyFs } from '../../../app/orllauncher/lib/objects-tidy.ts';
import { tempDir, writeTree, snapshot, type Tree } from '../../support/update-fixtures.ts';

/**
 * With no field set, the install has matching stamps and 1000 listed files, which the tidy
 * accepts, so a case names just what it changes. `dirs` is for folders that must exist with
 * nothing in them.
 */
interface Install {
  stamp?: string;
  listStamp?: string;
  listed?: number;
  extraLines?: string[];
  header?: string;
  files?: Tree;
  dirs?: string[];
  noList?: boolean;
}

/** An install whose keep-list names `listed` generated files (all present) plus `extraLines`. */
async function install({ stamp = 'beta-5', listStamp = stamp, listed = 1000, extraLines = [], header = '# vnt-objects-v1 ', files = {}, dirs = [], noList = false }: Install) {
  const root = await tempDir('vnt-tidy-');
  const names = Array.from({ length: listed }, (_, i) => `Kept/obj${i}.iff`);
  // The byte order mark and the line end must be dropped before the stamps are compared, or the
  // runs that expect a delete would be refused.
  const tree: Tree = { 'version.txt': `\ufeff${stamp}\n`, ...files };
  for (const n of names) tree[`Content/Objects/${n}`] = '';
  // Mixes line ends on purpose: CRLF after the header, LF between the names and a lone CR at the
  // end, all behind a byte order mark. `header` ends with a blank because the stamp follows it
  // directly.
  if (!noList) tree['Content/Objects/.vnt-objects.txt'] = `\ufeff${header}${listStamp}\r\n${[...names, ...extraLines].join('\n')}\r`;
  await writeTree(root, tree);
  for (const d of dirs) await fsp.mkdir(path.join(root, d), { recursive: true });
  return root;
}

/**
 * lstat looks at the entry itself, so a link counts as present even when its target is gone. Any
 * error counts as absent.
 */
const present = (root: string, rel: string) => fsp.lstat(path.join(root, rel)).then(() => true, () => false);

test('strays go, listed and spared files stay, emptied folders go', async (t) => {
  // The first extra line must match `listed/clean.IFF`: outer blanks, backslashes, slashes at
  // either end and letter case are all ignored. The two `#` lines list nothing, so the file that
  // is really called `# a comment` counts as a stray.
  const root = await install({
    extraLines: ['  \\Listed\\Clean.iff/ ', '# a comment', '   #also a comment'],
    files: {
      'Content/Objects/stray.iff': 'x',
      'Content/Objects/Deep/Er/stray.otf': 'x',
      'Content/Objects/listed/clean.IFF': 'kept by a messy line',
      'Content/Objects/AVATAR/any/depth.iff': 'spared folder',
      'Content/Objects/audio/a.wav': 'spared folder',
      'Content/Objects/Junk/.DS_Store': '',
      'Content/Objects/Thumbs.db': 'junk is never a stray',
      'Content/Walls/full/w.iff': 'stays',
      'Content/Objects/# a comment': 'a comment line names nothing',
    },
    dirs: ['Content/Objects/a/b/c', 'Content/Walls/empty', 'Content/Floors/x/y'],
  });
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const lines: string[] = [];
  const result = await tidyObjects(root, (l) => lines.push(l));
  assert.equal(result.skipped, null);
  // Paths are relative to Content/Objects, with forward slashes. Sorting keeps the check
  // independent of the order of deletion.
  assert.deepEqual(result.deleted.sort(), ['# a comment', 'Deep/Er/stray.otf', 'stray.iff']);
  assert.equal(result.retiredFolderRemoved, false);
  // Deep/Er, Deep, Junk (only .DS_Store), a/b/c, a/b, a, Walls/empty, Floors/x/y, Floors/x
  assert.equal(result.foldersRemoved, 9);
  // Content/Floors loses all it held, yet stays: the top folders themselves are not removed, nor
  // counted in the 9. Thumbs.db stays because junk is not deleted for its own sake, while a folder
  // holding nothing else, such as Junk, goes.
  for (const kept of ['Content/Objects/listed/clean.IFF', 'Content/Objects/AVATAR/any/depth.iff', 'Content/Objects/audio/a.wav',
    'Content/Objects/Thumbs.db', 'Content/Objects/.vnt-objects.txt', 'Content/Walls/full/w.iff', 'Content/Objects', 'Content/Floors']) {
    assert.equal(await present(root, kept), true, kept);
  }
  assert.equal(await present(root, 'ContentRetired'), false);
  assert.deepEqual(lines, [
    'ObjectsTidy: deleted 3 file(s) no release ships from Content/Objects.',
    'ObjectsTidy: removed 9 empty folder(s) under Objects, Walls and Floors.',
  ]);
});

test('a tidy that cannot trust its list changes nothing', async (t) => {
  // The retired file is there to show that a refused list also stops the removal of
  // ContentRetired, not just the deletion of strays.
  const stray = { 'Content/Objects/stray.iff': 'x', 'ContentRetired/Objects/old.iff': 'x' };
  const strays = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Content/Objects/s/${i}.iff`, '']));
  // Each case gives its name, the install, the expected reason and whether a line is logged. The
  // last one sits right at the bound: 1005 strays against 1004 listed names is one too many, so
  // the whole run is refused rather than cut short.
  const cases: [string, Install, string | RegExp, boolean][] = [
    ['no list', { noList: true, files: stray, dirs: ['Content/Walls/empty'] }, 'no object list', false],
    ['no header', { header: '# vnt-objects-v2 ', files: stray }, 'object list has no header', true],
    ['other build', { stamp: 'beta-10', listStamp: 'beta-9', files: stray }, 'object list is for beta-9, install is beta-10', true],
    ['stamp with a second line', { stamp: 'beta-5\nextra', listStamp: 'beta-5', files: stray }, /^object list is for beta-5, install is beta-5/, true],
    ['short list', { listed: 14, files: stray }, 'object list has only 14 entries', true],
    ['too many strays', { listed: 1004, files: strays(1005) }, '1005 unlisted files is more than the 1004 the release ships', true],
  ];
  for (const [name, spec, reason, logged] of cases) {
    const root = await install(spec);
    t.after(() => fsp.rm(root, { recursive: true, force: true }));
    // Folders are part of the snapshot, so removing the empty Content/Walls/empty would show up as
    // a change too.
    const before = await snapshot(root, { dirs: true });
    const lines: string[] = [];
    const result = await tidyObjects(root, (l) => lines.push(l));
    if (typeof reason === 'string') assert.equal(result.skipped, reason, name);
    else assert.match(result.skipped ?? '', reason, name);
    assert.deepEqual(result.deleted, [], name);
    assert.deepEqual(await snapshot(root, { dirs: true }), before, name);
    // An install with no list at all is skipped silently; the other refusals log exactly one line.
    assert.equal(lines.length, logged ? 1 : 0, name);
  }
  const mixedCase = await install({ stamp: 'Beta-5', listStamp: 'BETA-5', files: stray });
  t.after(() => fsp.rm(mixedCase, { recursive: true, force: true }));
  assert.equal((await tidyObjects(mixedCase)).skipped, null, 'letter case of the stamps does not matter');
});

test('many strays within the bound all go', async (t) => {
  // 3500 strays stay below the 5004 listed names, so this large delete is allowed.
  const root = await install({ listed: 5004, files: Object.fromEntries(Array.from({ length: 3500 }, (_, i) => [`Content/Objects/old/${i}.iff`, ''])) });
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const result = await tidyObjects(root);
  assert.equal(result.deleted.length, 3500);
  assert.equal(await present(root, 'Content/Objects/old'), false);
});

test('the retired folder goes, and its root only when nothing but junk is left', async (t) => {
  // .DS_Store counts as junk and goes along with the root, while the player's own notes.txt keeps
  // ContentRetired in place.
  for (const [other, rootStays] of [[{ 'ContentRetired/.DS_Store': '' }, false], [{ 'ContentRetired/notes.txt': 'mine' }, true]] as const) {
    const root = await install({ files: { 'ContentRetired/Objects/a/b.iff': 'x', ...other } });
    t.after(() => fsp.rm(root, { recursive: true, force: true }));
    const result = await tidyObjects(root);
    assert.equal(result.retiredFolderRemoved, true);
    assert.equal(await present(root, 'ContentRetired/Objects'), false);
    assert.equal(await present(root, 'ContentRetired'), rootStays);
  }
});

test('links are neither listed nor followed, and failures are logged, never thrown', async (t) => {
  const outside = await tempDir('vnt-tidy-outside-');
  const root = await install({ files: { 'Content/Objects/stray.iff': 'x' } });
  t.after(() => Promise.all([root, outside].map((d) => fsp.rm(d, { recursive: true, force: true }))));
  await writeTree(outside, { 'precious.iff': 'not the game\'s' });
  // One link leads to a folder and one to a file, both outside the root. Following the first would
  // make precious.iff look like a stray and delete it.
  await fsp.symlink(outside, path.join(root, 'Content/Objects/linked'));
  await fsp.symlink(path.join(outside, 'precious.iff'), path.join(root, 'Content/Objects/link.iff'));
  const result = await tidyObjects(root);
  assert.deepEqual(result.deleted, ['stray.iff']);
  assert.equal(await present(outside, 'precious.iff'), true);

  // The real file system with one call replaced: deleting stray2.iff fails, any other path is
  // really removed. The run must log the failure and still delete stray3.iff.
  const failing: TidyFs = {
    ...(fsp as unknown as TidyFs),
    rm: async (p) => { if (p.endsWith('stray2.iff')) throw new Error('denied'); return fsp.rm(p, { force: true }); },
  };
  await writeTree(root, { 'Content/Objects/stray2.iff': 'x', 'Content/Objects/stray3.iff': 'x' });
  const lines: string[] = [];
  const partial = await tidyObjects(root, (l) => lines.push(l), { fs: failing });
  assert.deepEqual(partial.deleted, ['stray3.iff']);
  assert.ok(lines.includes("ObjectsTidy: could not delete 'stray2.iff'. denied"));

  // When the folder cannot be read the run ends with one logged line. `skipped` stays null because
  // the list itself had been accepted.
  const walkFails: TidyFs = { ...(fsp as unknown as TidyFs), readdir: async () => { throw new Error('unreadable'); } };
  const stopped: string[] = [];
  assert.equal((await tidyObjects(root, (l) => stopped.push(l), { fs: walkFails })).skipped, null);
  assert.deepEqual(stopped, ['ObjectsTidy: stopped. unreadable']);
});
