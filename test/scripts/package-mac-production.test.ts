/*
 * Runs the real repackaging shell script on small made-up application bundles, with stub commands
 * in place of the Mac tools so that it works on other systems. fixture lays out a staging folder
 * and returns a run function that starts the script with the stubs first on the PATH. The tests
 * then judge the script by its exit status, its output and the archives it leaves in staging. Each
 * test has its own temporary root, removed in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir } from '../../app/scripts/release-common.ts';
import { macInfoPlist } from '../../app/scripts/build-darwin.ts';

const script = path.join(appDir, 'scripts', 'package-mac-production.sh');
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * False when the four tools are found, otherwise the text that the test runner shows as the reason
 * for skipping.
 */
const skip = !['bash', 'zip', 'unzip', 'shasum'].every(have) && 'bash, zip, unzip or shasum missing';

// Stand-ins for the Mac's own tools: ditto through zip/unzip, PlistBuddy through sed, a codesign
// that records, and a `file` that reports the architecture written in the program.
const STUBS: Record<string, string> = {
  ditto: `#!/bin/sh
if [ "$1" = -x ]; then unzip -q "$3" -d "$4"; exit; fi
src="$5"; out="$6"; cd "$(dirname "$src")" && zip -qr "$out" "$(basename "$src")"`,
  PlistBuddy: `#!/bin/sh
key=$(echo "$2" | sed 's/^Set :\\([^ ]*\\) .*/\\1/'); val=\${2##* }
sed -i "/<key>$key<\\/key>/{n;s|<string>.*</string>|<string>$val</string>|}" "$3"`,
  codesign: '#!/bin/sh\necho "$@" >> "$CODESIGN_LOG"',
  file: '#!/bin/sh\necho "$1: Mach-O 64-bit executable $(cat "$1")"',
};

// An archive tool over tar; `pack` leaves `natives` files outside the archive.
const archiveTool = (natives: number) => `#!/bin/sh
if [ "$1" = extract ]; then tar -xf "$2" -C "$3"; exit; fi
tar -cf "$3" -C "$2" .; mkdir -p "$3.unpacked"
i=0; while [ $i -lt ${natives} ]; do : > "$3.unpacked/m$i.node"; i=$((i+1)); done`;

/**
 * The text given for each architecture becomes the content of the bundle's program, which the file
 * stub prints as its architecture. Giving 'arm64' for x64 therefore makes a bundle of the wrong
 * kind. With packed set, each bundle also gets an app.archive holding its manifest.
 */
function fixture(root: string, programs: Record<'arm64' | 'x64', string>, packed = false) {
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  for (const [name, text] of Object.entries(STUBS)) {
    writeFileSync(path.join(bin, name), text + '\n');
    // Without the execute bit the shell would not run the stubs as commands.
    chmodSync(path.join(bin, name), 0o755);
  }
  // Staging lies under the folder that run passes as VNT_MAC_STAGING_PREFIX; the script refuses a
  // staging root from elsewhere.
  const staging = path.join(root, 'prefix', 'run1');
  const incoming = path.join(staging, 'incoming');
  mkdirSync(incoming, { recursive: true });
  // The incoming manifest says 3.0.53 while the bundles below say 1.0.0, so a stamp that did not
  // happen shows up as the old number.
  writeFileSync(path.join(incoming, 'package.json'), '{"name":"vntlauncher","version":"3.0.53"}');
  for (const arch of ['arm64', 'x64'] as const) {
    const src = path.join(root, `src-${arch}`);
    const contents = path.join(src, 'Vintari Launcher.app', 'Contents');
    mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
    mkdirSync(path.join(contents, 'Resources', 'app'), { recursive: true });
    // The plist comes from the real build code, so the stamping is tried on the layout that the
    // build writes.
    writeFileSync(path.join(contents, 'Info.plist'), macInfoPlist('1.0.0'));
    writeFileSync(path.join(contents, 'MacOS', 'Vintari Launcher'), programs[arch]);
    writeFileSync(path.join(contents, 'Resources', 'package.json'), '{"version":"1.0.0"}');
    writeFileSync(path.join(contents, 'Resources', 'app', 'main.js'), '');
    if (packed) spawnSync('tar', ['-cf', path.join(contents, 'Resources', 'app.archive'), '-C', path.join(contents, 'Resources'), 'package.json']);
    // Run from the source folder so that the entries start at "Vintari Launcher.app" and not at a
    // temporary path.
    spawnSync('zip', ['-qr', path.join(incoming, `${arch}.zip`), 'Vintari Launcher.app'], { cwd: src });
  }
  // The stub folder comes first on the PATH, so that the stubs win over installed commands of the
  // same name, such as file.
  const run = (args: string[]) => spawnSync('bash', [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, PLISTBUDDY: path.join(bin, 'PlistBuddy'),
      VNT_MAC_STAGING_PREFIX: path.join(root, 'prefix'), CODESIGN_LOG: path.join(root, 'codesign.log') },
  });
  return { staging, run };
}

/**
 * Prints one entry to standard output, which saves unpacking the archive.
 */
const unzipText = (zip: string, entry: string) => spawnSync('unzip', ['-p', zip, entry], { encoding: 'utf8' }).stdout;

test('production repackaging writes both archives under the self-update names, stamped and signed', { skip }, () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vnt-macprod-'));
  try {
    const { staging, run } = fixture(root, { arm64: 'arm64', x64: 'x86_64' });
    // /tool and /runtime are just names here: these bundles have no app.archive to open.
    const r = run([staging, '/tool', '/runtime', '3.0.53']);
    assert.equal(r.status, 0, r.stderr);
    const outs = readdirSync(staging).filter((f) => f.endsWith('.zip')).sort();
    // The arm64 archive has its architecture in the name; the x64 one has none.
    assert.deepEqual(outs, ['Vintari Launcher-3.0.53-arm64-mac.zip', 'Vintari Launcher-3.0.53-mac.zip']);
    for (const out of outs) {
      const zip = path.join(staging, out);
      const plist = unzipText(zip, 'Vintari Launcher.app/Contents/Info.plist');
      assert.match(plist, /<key>CFBundleShortVersionString<\/key>\n {2}<string>3\.0\.53<\/string>/);
      assert.match(plist, /<key>CFBundleVersion<\/key>\n {2}<string>3\.0\.53<\/string>/);
      assert.equal(unzipText(zip, 'Vintari Launcher.app/Contents/Resources/package.json'), '{"name":"vntlauncher","version":"3.0.53"}');
      // Expects a checksum line: 64 hex digits, two spaces, then the path. The path's special
      // characters are escaped so that its dots match only dots, and the m flag lets the pattern
      // match one line among others.
      assert.match(r.stdout, new RegExp(`^[0-9a-f]{64}  ${zip.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
    }
    const signs = spawnSync('cat', [path.join(root, 'codesign.log')], { encoding: 'utf8' }).stdout.trim().split('\n');
    // Four recorded calls for two bundles; the second is the verification that follows the first
    // signing.
    assert.equal(signs.length, 4);
    assert.match(signs[1], /^--verify --deep --strict /);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('production repackaging refuses bad input and stops at a wrong architecture after arm64', { skip }, () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vnt-macprod-'));
  try {
    // Both programs claim arm64, so the first bundle is good and the second is not.
    const { staging, run } = fixture(root, { arm64: 'arm64', x64: 'arm64' });
    const outside = run([path.join(root, 'elsewhere'), '/tool', '/runtime', '3.0.53']);
    assert.equal(outside.status, 1);
    assert.equal(outside.stderr.trim(), `Refusing unexpected staging root: ${path.join(root, 'elsewhere')}`);
    const missing = run([staging, '/tool', '/runtime']);
    assert.notEqual(missing.status, 0);
    assert.match(missing.stderr, /missing argument 4: the version to stamp/);
    // A version with shell text behind it must end in status 1, not be stamped.
    assert.equal(run([staging, '/tool', '/runtime', '3.0.53; rm -rf /']).status, 1);

    const wrong = run([staging, '/tool', '/runtime', '3.0.53']);
    assert.equal(wrong.status, 1);
    assert.match(wrong.stderr, /The x64 bundle's program is not x86_64/);
    // The arm64 archive was finished before the x64 check failed, and the script leaves it in
    // place.
    assert.ok(existsSync(path.join(staging, 'Vintari Launcher-3.0.53-arm64-mac.zip')));
    assert.ok(!existsSync(path.join(staging, 'Vintari Launcher-3.0.53-mac.zip')));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a packed application gets the manifest inside and must leave exactly 32 native files out', { skip }, () => {
  // Tries the exact count and one below it: 32 files succeed with status 0, 31 fail with status 1.
  for (const [natives, status] of [[32, 0], [31, 1]] as const) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vnt-macprod-'));
    try {
      const { staging, run } = fixture(root, { arm64: 'arm64', x64: 'x86_64' }, true);
      const tool = path.join(root, 'archive-tool');
      writeFileSync(tool, archiveTool(natives));
      // The tool is written without an execute bit; it is a shell script, so sh is passed as the
      // runtime to run it.
      const r = run([staging, tool, 'sh', '3.0.53']);
      assert.equal(r.status, status, r.stderr);
      const arm = path.join(staging, 'Vintari Launcher-3.0.53-arm64-mac.zip');
      if (status === 0) {
        const packedArchive = path.join(root, 'out.archive');
        // No encoding is given, so the output stays a buffer; decoding it as text could damage the
        // archive's bytes.
        writeFileSync(packedArchive, spawnSync('unzip', ['-p', arm, 'Vintari Launcher.app/Contents/Resources/app.archive']).stdout);
        // The tool packs the folder as ".", so the entry is named ./package.json.
        const manifest = spawnSync('tar', ['-xOf', packedArchive, './package.json'], { encoding: 'utf8' }).stdout;
        assert.equal(manifest, '{"name":"vntlauncher","version":"3.0.53"}');
      } else {
        assert.match(r.stderr, /Expected 32 unpacked files for arm64, found 31/);
        // The count is checked before the archive is written, so a failed check leaves none
        // behind.
        assert.ok(!existsSync(arm));
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});
