/*
 * Checks the macOS bundle builders by letting them write real bundles into throwaway folders and
 * then reading, or running, what they wrote. The client bundle's script is run by bash with small
 * recorder scripts standing in for `open` and the game. Each run therefore leaves a text record of
 * which program was reached, with which arguments, folder and environment. The legacy and editor
 * wrappers are judged by their script text and files, with the registering command captured
 * instead of run. The last test walks the shipped icon file byte by byte.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildMacForgelingWrapper,
  buildMacGameWrapper,
  buildPlist,
  GAME_BUNDLE_ID,
  LAUNCHER_BUNDLE_ID,
  LSREGISTER,
  writeMacClientBundle,
} from '../../../app/orllauncher/lib/mac-game-bundle.ts';
import { MAC_BUNDLE_ID } from '../../../app/scripts/build-darwin.ts';

/**
 * Removal is registered right after creation, so the folder goes away even when a later assertion
 * throws.
 */
async function tempHome(t: test.TestContext): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-bundle-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs a bundle's script with bash, `open` and the client replaced by recorders on PATH. */
function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    // Resolves instead of rejecting, so a test can compare the exit status with 0. A failure
    // without an exit code, such as death by signal, counts as 1.
    execFile('bash', [script, ...args], { env }, (err) => resolve(err ? Number((err as { code?: number }).code ?? 1) : 0));
  });
}

/**
 * Writes one line for the program's own path, one per argument, then three labelled lines. It
 * appends, so a second start in the same run would show up as extra lines.
 */
const RECORDER = (file: string) => `#!/bin/bash\n{ printf '%s\\n' "$0" "$@"; printf 'cwd=%s\\n' "$PWD"; printf 'root=%s\\n' "$VINTARI_INSTALL_ROOT"; printf 'audio=%s\\n' "$ALSOFT_DRIVERS"; } >> ${JSON.stringify(file)}\n`;

test('client bundle: the launcher without game arguments, the client with them, under a hostile install root', async (t) => {
  const home = await tempHome(t);
  // The apostrophe would end a single-quoted bash string, and `$(touch pwned)` would run inside
  // double quotes, so a script with wrong quoting fails or leaves a file named pwned.
  const root = path.join(home, "Vintari's Game $(touch pwned)");
  const clientDir = path.join(root, 'Platforms', 'MacOS-arm64');
  await fsp.mkdir(clientDir, { recursive: true });
  const record = path.join(home, 'record.txt');
  const client = path.join(clientDir, 'Vintari');
  await fsp.writeFile(client, RECORDER(record), { mode: 0o755 });
  const bin = path.join(home, 'bin');
  await fsp.mkdir(bin);
  await fsp.writeFile(path.join(bin, 'open'), RECORDER(record), { mode: 0o755 });
  const icon = path.join(home, 'Vintari.icns');
  await fsp.writeFile(icon, 'icon');

  // The first candidate does not exist, so the icon can only come from the second.
  const candidates = [path.join(home, 'missing.icns'), icon];
  const bundle = await writeMacClientBundle({ installRoot: root, executable: client, iconCandidates: candidates });
  // The second call meets the finished bundle and must succeed over it.
  const again = await writeMacClientBundle({ installRoot: root, executable: client, iconCandidates: candidates });
  assert.equal(bundle, path.join(root, 'Vintari.app'));
  assert.equal(again, bundle);
  assert.equal(await fsp.readFile(path.join(bundle, 'Contents/Resources/Vintari.icns'), 'utf8'), 'icon');
  const plist = await fsp.readFile(path.join(bundle, 'Contents/Info.plist'), 'utf8');
  assert.match(plist, /<key>CFBundleExecutable<\/key><string>Vintari<\/string>/);
  assert.ok(plist.includes(`<key>CFBundleIdentifier</key><string>${GAME_BUNDLE_ID}</string>`));
  assert.equal(plist, buildPlist(), 'the property list on its own is the client bundle\'s');
  // A Dock start opens the launcher by this identifier: it must be the one the release build gives it.
  assert.equal(LAUNCHER_BUNDLE_ID, MAC_BUNDLE_ID);
  const script = path.join(bundle, 'Contents/MacOS/Vintari');
  assert.equal((await fsp.stat(script)).mode & 0o777, 0o755);
  // Inside single quotes bash needs an apostrophe written as '\'', so Vintari's becomes
  // Vintari'\''s.
  assert.ok((await fsp.readFile(script, 'utf8')).includes(`cd '${root.replace("'", `'\\''`)}' || exit 1`));

  // The recorder folder comes first on PATH and hides any system `open`. Neither recorded variable
  // is set here, so their values must come from the script.
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: home };
  // Pairs of arguments and expected record. A lone -psn_ argument counts as no game arguments, but
  // next to a real one it is passed on unchanged.
  const runs: [string[], string[]][] = [
    [[], [path.join(bin, 'open'), '-b', LAUNCHER_BUNDLE_ID]],
    [['-psn_0_12345'], [path.join(bin, 'open'), '-b', LAUNCHER_BUNDLE_ID]],
    [['-psn_0_12345', 'w'], [client, '-psn_0_12345', 'w', `cwd=${root}`, `root=${root}`, 'audio=core']],
    [['w', '-lang0', '-ogl'], [client, 'w', '-lang0', '-ogl', `cwd=${root}`, `root=${root}`, 'audio=core']],
  ];
  for (const [args, want] of runs) {
    await fsp.rm(record, { force: true });
    assert.equal(await runScript(script, args, env), 0, args.join(' '));
    const lines = (await fsp.readFile(record, 'utf8')).trim().split('\n');
    // For `open` only the program and its two arguments matter; the folder and environment lines
    // are cut off.
    assert.deepEqual(want[1] === '-b' ? lines.slice(0, 3) : lines, want, args.join(' '));
  }
  await assert.rejects(fsp.access(path.join(process.cwd(), 'pwned')));
  await assert.rejects(fsp.access(path.join(bundle, 'Contents/MacOS/pwned')));
});

test('legacy wrapper: the launch\'s arguments quoted into the script and the bundle registered; editor wrapper rebuilt whole', async (t) => {
  const home = await tempHome(t);
  const root = path.join(home, 'Vintari');
  await fsp.mkdir(root, { recursive: true });
  const commands: [string, string[]][] = [];
  const bundle = await buildMacGameWrapper({
    installRoot: root, gameArgs: ['w', "-joinlot=1'2"], runCommand: async (file, args) => { commands.push([file, args]); return { stdout: '' }; },
  });
  const text = await fsp.readFile(path.join(bundle, 'Contents/MacOS/Vintari'), 'utf8');
  assert.ok(text.includes(`exec arch -x86_64 '/Library/Frameworks/Mono.framework/Commands/mono' --arch=64 'Vintari.exe' 'w' '-joinlot=1'\\''2'\n`));
  assert.deepEqual(commands, [[LSREGISTER, ['-f', bundle]]]);

  const editorDir = path.join(root, 'Platforms/MacOS-x64');
  await fsp.mkdir(editorDir, { recursive: true });
  await fsp.writeFile(path.join(editorDir, 'Forgeling.icns'), 'editor icon');
  // A leftover from an earlier bundle, which must be gone after the build.
  const stale = path.join(root, 'Forgeling.app/Contents/MacOS/old-build-file');
  await fsp.mkdir(path.dirname(stale), { recursive: true });
  await fsp.writeFile(stale, 'old');
  const editor = await buildMacForgelingWrapper({ installRoot: root, executable: path.join(editorDir, 'Forgeling') });
  await assert.rejects(fsp.access(stale));
  assert.equal(await fsp.readFile(path.join(editor, 'Contents/Resources/Forgeling.icns'), 'utf8'), 'editor icon');
  const editorScript = await fsp.readFile(path.join(editor, 'Contents/MacOS/Forgeling'), 'utf8');
  // $DUMP_DIR has to stay in double quotes so that bash expands it, while the .NET runtime fills
  // in %t and %p.
  assert.ok(editorScript.includes('export DOTNET_DbgMiniDumpName="$DUMP_DIR/Forgeling-%t-%p.dmp"'));
  assert.ok(editorScript.includes(`cd '${editorDir}' || exit 1`));
});

test('the launcher ships the game bundle\'s first-choice icon, a well-formed icon file', async () => {
  const icon = await fsp.readFile(path.resolve(import.meta.dirname, '..', '..', '..', 'app', 'Vintari.icns'));
  assert.equal(icon.toString('latin1', 0, 4), 'icns');
  // Bytes 4 to 7 hold the length of the whole file, big-endian, so a truncated copy fails here.
  assert.equal(icon.readUInt32BE(4), icon.length);
  // Each entry: a type and its own length, the entries filling the file exactly.
  let offset = 8;
  const types: string[] = [];
  while (offset < icon.length) {
    types.push(icon.toString('latin1', offset, offset + 4));
    // An entry's length includes its own 8-byte header, so a 100-byte entry at offset 8 puts the
    // next one at 108.
    offset += icon.readUInt32BE(offset + 4);
  }
  assert.equal(offset, icon.length);
  // A bare 8-byte header would pass the length checks above, hence this one.
  assert.ok(types.length > 0, 'at least one picture');
});
