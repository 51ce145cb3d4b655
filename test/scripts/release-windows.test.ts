/*
 * Checks the Windows release steps on any machine by replacing the commands, the file access and
 * the packager with fakes. The tests go from small parts to whole runs: version checks and
 * stamping, the installer script's fixed lines, the choice of a drive letter and the compile call,
 * then the package build and the all-platforms driver. The installer script and the manifest's
 * version are read once at the top and shared, while files that a test writes go into its own
 * temporary folder or an in-memory map.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir, assertVersion, readPackageManifest, stampIssVersion, timestampFolderName, type RunCommand } from '../../app/scripts/release-common.ts';
import {
  buildWin, compileInstaller, findFreeDriveLetter, INSTALLER_NAME, ISS_NAME, missingWindowsExtras, prepareWindowsBuild,
} from '../../app/scripts/build-win.ts';
import { updateIssVersion } from '../../app/scripts/update-iss-version.ts';
import { buildAllPlatforms } from '../../app/scripts/build-all-platforms.ts';

const iss = readFileSync(path.join(appDir, ISS_NAME), 'utf8');
const version = readPackageManifest().version;
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'vnt-release-'));

test('the version source is the package manifest, and odd versions are refused', () => {
  const root = tmp();
  try {
    // JSON.stringify escapes the line break, so the manifest still parses and the refusal comes
    // from the version check, not from the JSON reader.
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'vntlauncher', version: '3.0.53\nDepends: evil' }));
    assert.throws(() => readPackageManifest(path.join(root, 'package.json')), { code: 'VNT_BAD_VERSION' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  // These cover a missing third part, a quote that would end the define, an empty text, a leading
  // space, a line break that would start another directive, and a number in place of a string.
  for (const bad of ['3.0', '3.0.53"; evil', '', ' 3.0.53', '3.0.53\n#define X', 42]) {
    assert.throws(() => assertVersion(bad), { code: 'VNT_BAD_VERSION' }, String(bad));
  }
  // A prerelease suffix is allowed; the check is that this call does not throw.
  assertVersion('3.1.0-beta.2');
});

test('stamping replaces only the first version define and reports what it did', () => {
  // found says whether a define with a usable version was met, changed whether the text now
  // differs. In the third row 1_2_3 counts as a version and becomes 9.9.9 while the second define
  // keeps 4.5.6. In the fourth the x in 1.x.3 prevents a match, so the text comes back as it was.
  const cases: Array<[string, string, { found: boolean; changed: boolean; out: string }]> = [
    ['#define MyAppVersion "1.12.1"\n', '3.0.53', { found: true, changed: true, out: '#define MyAppVersion "3.0.53"\n' }],
    ['#define MyAppVersion "3.0.53"\n', '3.0.53', { found: true, changed: false, out: '#define MyAppVersion "3.0.53"\n' }],
    ['#define MyAppVersion "1_2_3"\n#define MyAppVersion "4.5.6"', '9.9.9',
      { found: true, changed: true, out: '#define MyAppVersion "9.9.9"\n#define MyAppVersion "4.5.6"' }],
    ['#define MyAppVersion "1.x.3"\n', '3.0.53', { found: false, changed: false, out: '#define MyAppVersion "1.x.3"\n' }],
    ['#define MyAppName "x"\n', '3.0.53', { found: false, changed: false, out: '#define MyAppName "x"\n' }],
  ];
  for (const [text, v, want] of cases) {
    const r = stampIssVersion(text, v);
    assert.deepEqual({ found: r.found, changed: r.changed, out: r.text }, want, text);
  }
});

test('the installer script: fixed id, names the self-update expects, restart after a silent install', () => {
  // The script in the source tree keeps this fixed number and the builds stamp copies of it, so a
  // build that stamped the source itself would make this line fail.
  assert.match(iss, /^#define MyAppVersion "1\.12\.1"$/m);
  assert.match(iss, /^#define MyAppExeName "vntlauncher\.exe"$/m);
  // Inno Setup recognises an existing installation by this id, so a changed id would install a
  // second copy instead of updating the first. The doubled opening brace is its escape for a
  // literal one.
  assert.match(iss, /^AppId=\{\{A1B2C3D4-E5F6-7890-ABCD-EF1234567890\}$/m);
  assert.match(iss, /^OutputBaseFilename=Vintari Launcher Setup$/m);
  assert.match(iss, /^ArchitecturesAllowed=x86compatible$/m);
  assert.match(iss, /^ArchitecturesInstallIn64BitMode=x64compatible$/m);
  assert.match(iss, /^PrivilegesRequired=admin$/m);
  assert.match(iss, /^SetupIconFile=vntlauncher-win32-ia32\\beta\.ico$/m);
  assert.match(iss, /^Source: "vntlauncher-win32-ia32\\\*"; DestDir: "\{app\}"; Flags: ignoreversion recursesubdirs createallsubdirs$/m);
  assert.match(iss, /^Name: "desktopicon";.*Flags: unchecked$/m);
  const run = iss.split('\n').filter((l) => l.startsWith('Filename: "{app}\\{#MyAppExeName}"'));
  assert.equal(run.length, 1);
  const flags = run[0].split('Flags:')[1].trim().split(/\s+/);
  // Sorting makes the order in the script irrelevant. The exact list also keeps out skipifsilent,
  // with which Inno Setup would not start the program after a silent install.
  assert.deepEqual(flags.sort(), ['nowait', 'postinstall', 'runasoriginaluser']);
  assert.equal(INSTALLER_NAME, 'Vintari Launcher Setup.exe');
  // Windows file names cannot hold colons, so 07:12:40.123Z becomes 07-12-40-123Z, with the dot
  // replaced as well.
  assert.equal(timestampFolderName(new Date('2026-12-30T07:12:40.123Z')), '2026-12-30T07-12-40-123Z');
});

test('the stampers update, leave a current script alone, and fail without a define or a file', () => {
  const files = new Map<string, string>();
  const lines: string[] = [];
  // A map stands in for the disk: reading an absent path throws as a real read would, and writing
  // replaces the entry. log and error fill one list, so the order of messages across both can be
  // checked.
  const io = {
    readFile: (f: string) => { const t = files.get(f); if (t === undefined) throw new Error(`ENOENT: ${f}`); return t; },
    writeFile: (f: string, t: string) => { files.set(f, t); },
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  // This key has to equal the path that updateIssVersion forms from the folder name, or its read
  // would throw.
  const file = path.join(appDir, '..', 'release', ISS_NAME);
  files.set(file, iss);
  assert.equal(updateIssVersion('release', '3.0.53', io), 0);
  assert.match(files.get(file)!, /#define MyAppVersion "3\.0\.53"/);
  // The text already holds 3.0.53 from the call before, and that counts as success too.
  assert.equal(updateIssVersion('release', '3.0.53', io), 0);
  files.set(file, 'no define here');
  assert.equal(updateIssVersion('release', '3.0.53', io), 1);
  assert.equal(files.get(file), 'no define here');
  // Nothing was stored for this folder, so the read throws; the function turns that into status 1
  // and an error line instead of passing the exception on.
  assert.equal(updateIssVersion('release-new', '3.0.53', io), 1);
  const want = [
    '(build notice) .iss version was updated to 3.0.53',
    '(build notice) .iss version already up-to-date, continuing...',
    '(build error) Could not replace launcher version in .iss file. no "#define MyAppVersion"',
    '(build error) Could not replace launcher version in .iss file. ENOENT',
  ];
  // With the count settled first, lines[i] exists for each expected text. Only the beginnings are
  // compared, which leaves the rest of each message free to change.
  assert.equal(lines.length, want.length);
  want.forEach((w, i) => assert.ok(lines[i].startsWith(w), lines[i]));
});

test('free drive letter: roots that exist and letters subst lists are taken', () => {
  // Makes a runner that gives the same answer to whatever command it gets.
  const listing = (out: string, status = 0): RunCommand => () => ({ status, stdout: out, stderr: '' });
  // The search runs down from Z. In the first row Z:\ exists and Y appears only in the subst
  // listing, so X is chosen. In the third the listing names Z, but status 1 makes it count for
  // nothing, so Z is free. In the last the fourteen letters from Z to M are taken and the result
  // is null, so letters below M are not tried.
  const cases: Array<[string, RunCommand, string[], string | null]> = [
    ['Z exists, Y mapped', listing('Y:\\: => C:\\deep\\folder\r\n'), ['Z:\\'], 'X'],
    ['nothing taken', listing(''), [], 'Z'],
    ['subst fails: its listing counts as empty', listing('Z:\\: => C:\\x', 1), [], 'Z'],
    ['Z..M all taken', listing(''), 'ZYXWVUTSRQPONM'.split('').map((l) => `${l}:\\`), null],
  ];
  for (const [name, run, roots, want] of cases) {
    assert.equal(findFreeDriveLetter({ run, exists: (p) => roots.includes(p) }), want, name);
  }
});

test('compiling maps a letter, compiles through it and always removes the mapping', () => {
  const calls: string[] = [];
  // Only the compiler fails, so a removal call recorded after it proves that the mapping is undone
  // on the error path too.
  const failing = (cmd: string) => cmd === 'ISCC.exe';
  const run: RunCommand = (cmd, args) => {
    calls.push([cmd, ...args].join(' '));
    return { status: failing(cmd) ? 2 : 0, stdout: '', stderr: failing(cmd) ? 'compile error' : '' };
  };
  assert.throws(() => compileInstaller('C:\\repo\\release-build-x', { run, compiler: 'ISCC.exe', exists: (p) => p === 'Z:\\', platform: 'win32' }), /compile error/);
  // The first subst lists the mappings and returns none. Z:\ exists, so Y is mapped to the folder,
  // the compiler gets the short path through it, and /D removes it again.
  assert.deepEqual(calls, ['subst', 'subst Y: C:\\repo\\release-build-x', 'ISCC.exe /V9 Y:\\win32-ia32.iss', 'subst Y: /D']);

  calls.length = 0;
  const warnings: string[] = [];
  const ok: RunCommand = (cmd, args) => { calls.push([cmd, ...args].join(' ')); return { status: 0, stdout: '', stderr: '' }; };
  // Each root counts as existing, so no letter is free: the listing is still read, but nothing is
  // mapped or removed, and the compiler gets the full path after a warning.
  compileInstaller('/out', { run: ok, compiler: 'ISCC.exe', exists: () => true, warn: (m) => warnings.push(m), platform: 'win32' });
  assert.deepEqual(calls, ['subst', `ISCC.exe /V9 ${path.join('/out', ISS_NAME)}`]);
  assert.deepEqual(warnings, ['No free drive letter for subst; compiling with full path (may hit MAX_PATH).']);
});

test('the Windows build refuses early: missing tools leave a stamped script, missing extras package nothing', async () => {
  const root = tmp();
  try {
    const now = new Date('2026-12-30T07:00:00.000Z');
    const outDir = path.join(root, 'release-build-2026-12-30T07-00-00-000Z');
    await assert.rejects(buildWin({ outRoot: root, now, missingTools: ['ISCC'], extrasDir: path.join(root, 'none') }),
      (err: Error & { code?: string }) => err.code === 'VNT_MISSING_TOOL' && /missing ISCC; missing build extras .*oalinst\.exe/.test(err.message));
    // Splitting on either line ending lets includes compare the whole line, so trailing text after
    // the version would fail.
    assert.ok(readFileSync(path.join(outDir, ISS_NAME), 'utf8').split(/\r?\n/).includes(`#define MyAppVersion "${version}"`));

    let packaged = false;
    const extrasDir = path.join(root, 'extras');
    mkdirSync(path.join(extrasDir, 'bin'), { recursive: true });
    writeFileSync(path.join(extrasDir, 'bin', 'oalinst.exe'), '');
    // Only one of the two extras is present, so the message names just the other. The fake
    // packager sets a flag, which shows afterwards whether packaging had begun.
    await assert.rejects(
      buildWin({ outRoot: root, now, missingTools: [], extrasDir, packageApp: async () => { packaged = true; return root; } }),
      { message: `Missing required Windows build extras: ${path.join(extrasDir, 'bin', 'NDP46-KB3045560-Web.exe')}` },
    );
    assert.equal(packaged, false);
    // The given existence check overrides the disk, where one extra is still absent, so the list
    // is empty.
    assert.deepEqual(missingWindowsExtras(extrasDir, () => true), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A build-extras folder, feed sources and a fake package folder with or without the program. */
function windowsFixture(root: string, withExe: boolean) {
  const extrasDir = path.join(root, 'extras');
  mkdirSync(path.join(extrasDir, 'bin'), { recursive: true });
  for (const f of ['bin/NDP46-KB3045560-Web.exe', 'bin/oalinst.exe']) writeFileSync(path.join(extrasDir, f), 'x');
  // The fake package folder below never contains the program itself, so this file decides whether
  // the finished package holds it or the build ends with VNT_NO_EXE.
  if (withExe) writeFileSync(path.join(extrasDir, 'vntlauncher.exe'), 'MZ');
  const feedDir = path.join(root, 'proxy');
  mkdirSync(path.join(feedDir, 'src'), { recursive: true });
  writeFileSync(path.join(feedDir, 'src', 'server.js'), '//');
  const packageApp = async (outDir: string) => {
    const dir = path.join(outDir, 'vntlauncher-win32-ia32');
    mkdirSync(path.join(dir, 'resources', 'bin'), { recursive: true });
    // A copy with other content lies under resources/bin, so a test reading x from the package's
    // own bin folder knows that the file came from the extras.
    writeFileSync(path.join(dir, 'resources', 'bin', 'oalinst.exe'), 'old');
    return dir;
  };
  return { extrasDir, feedDir, packageApp };
}

test('the Windows package gets the extras, the feed sources and a stamped script, and must hold the program', async () => {
  const root = tmp();
  try {
    const out = path.join(root, 'out');
    const { packageDir, issFile } = await prepareWindowsBuild(out, windowsFixture(root, true));
    assert.equal(readFileSync(path.join(packageDir, 'bin', 'oalinst.exe'), 'utf8'), 'x');
    assert.ok(existsSync(path.join(packageDir, 'resources', 'orllauncher-proxy', 'src', 'server.js')));
    // Comparing the whole text shows that the script copy differs from its source by the version
    // define alone.
    assert.equal(readFileSync(issFile, 'utf8'), stampIssVersion(iss, version).text);

    // This fixture needs a root of its own, because the extras made above already contain the
    // program and would satisfy the check.
    await assert.rejects(prepareWindowsBuild(path.join(root, 'out2'), windowsFixture(path.join(root, 'b'), false)), { code: 'VNT_NO_EXE' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the all-platforms driver copies the versioned installer, or stops before the notices', async () => {
  const root = tmp();
  const logs: string[] = [];
  const errors: string[] = [];
  const origError = console.error;
  // The driver's failures are caught by replacing the global console.error, which the finally
  // block puts back so that later tests print normally.
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
  try {
    const outputDir = path.join(root, 'published');
    const fixture = windowsFixture(root, true);
    const run: RunCommand = (cmd, args) => {
      // Acts as the compiler: it writes an installer into the folder of its second argument, the
      // script path, and the word setup then identifies that file in the published copy.
      if (cmd === 'ISCC.exe') writeFileSync(path.join(path.dirname(args[1]), INSTALLER_NAME), 'setup');
      return { status: 0, stdout: '', stderr: '' };
    };
    const status = await buildAllPlatforms({ ...fixture, outRoot: root, outputDir, compiler: 'ISCC.exe', run, platform: 'win32', log: (...a) => logs.push(a.join(' ')) });
    assert.equal(status, 0);
    assert.equal(readFileSync(path.join(outputDir, `Vintari Launcher Setup v${version}.exe`), 'utf8'), 'setup');
    assert.equal(existsSync(path.join(root, 'release-temp-win')), false);
    // Only the last five entries are compared, so the Windows step may log what it likes before
    // them.
    assert.deepEqual(logs.slice(-5), ['Starting macOS build...', 'Note: macOS builds require a Mac. Skipping...',
      'Starting Linux build...', 'Note: Linux builds require Linux. Skipping...', 'All builds completed!']);

    logs.length = 0;
    // Here each command fails, so the Windows build cannot finish and the driver has to return 1
    // before it reaches the macOS and Linux notices.
    const failing: RunCommand = () => ({ status: 1, stdout: '', stderr: 'boom' });
    assert.equal(await buildAllPlatforms({ ...fixture, outRoot: root, outputDir, compiler: 'ISCC.exe', run: failing, platform: 'win32', log: (...a) => logs.push(a.join(' ')) }), 1);
    assert.ok(!logs.some((l) => l.includes('Starting macOS build')));
    // errors was not emptied between the two runs, so exactly two entries also prove that the
    // successful run reported none.
    assert.deepEqual(errors.map((e) => e.split(':')[0]), ['Windows build failed', 'Build process failed']);
  } finally {
    console.error = origError;
    rmSync(root, { recursive: true, force: true });
  }
});
