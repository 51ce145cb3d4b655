/*
 * Checks the Mono and SDL2 installers without changing the system: on Linux they just ask whether
 * the runtime is present, on macOS they download a package and hand a list of commands to one
 * elevated prompt. setup injects a fake prompt that collects those commands, and fixtureRunner
 * answers the Linux lookups from a table. The last test turns the SDL2 commands into shell text
 * and runs it in real shells, with recording scripts in place of the system programs.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { download, sourcePolicy } from '../../../../app/orllauncher/lib/download.ts';
import { defaultInstallerDeps, type CommandOutcome, type InstallerDeps } from '../../../../app/orllauncher/lib/installers/component-installer.ts';
import { MonoInstaller } from '../../../../app/orllauncher/lib/installers/mono-installer.ts';
import { SDLInstaller } from '../../../../app/orllauncher/lib/installers/sdl-installer.ts';
import { elevatedStepsText } from '../../../../app/orllauncher/lib/run-install-batch.ts';
import { startGameService, type GameService } from '../../../support/game-service.ts';
import { RecordingHost, listTree } from '../../../support/install-host.ts';

const MONO_PATH = '/archive/mono.pkg';
const SDL_PATH = '/releases/SDL2-2.32.6.dmg';
const NETWORK_TEXT = 'There was a problem downloading the required files due to a network error. Please try again later.';
/**
 * Has the form of an ldconfig -p listing: a header, then one indented line per library. SDL2 comes
 * last, so a case can drop it by keeping the first two lines.
 */
const LDCONFIG_FIXTURE = [
  '1234 libs found in cache `/etc/ld.so.cache\'',
  '\tlibz.so.1 (libc6,x86-64) => /lib/x86_64-linux-gnu/libz.so.1',
  '\tlibSDL2-2.0.so.0 (libc6,x86-64) => /lib/x86_64-linux-gnu/libSDL2-2.0.so.0',
].join('\n');

/**
 * Pass null for a test that must not download: the sources then point at a local port and the list
 * of allowed origins is empty.
 */
async function setup(service: GameService | null, overrides: Partial<InstallerDeps> = {}) {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-runtime-'));
  const launcherTemp = path.join(home, '.vintari-launcher', 'temp');
  await fsp.mkdir(launcherTemp, { recursive: true });
  const host = new RecordingHost();
  const errors: string[] = [];
  // The levels are prompts, steps within a prompt, and words within a step. An empty list means no
  // prompt was shown, and a single element means everything ran under one.
  const elevated: string[][][] = [];
  const deps: Partial<InstallerDeps> = {
    platform: 'linux',
    launcherTemp,
    sources: { VNT: '', TSO: '', Mono: service?.url(MONO_PATH) ?? 'http://127.0.0.1:9/none', SDL: service?.url(SDL_PATH) ?? 'http://127.0.0.1:9/none' },
    createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy(service ? [service.origin] : []), timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
    // The words of each step are copied, so the record keeps what was passed even if the installer
    // reuses its arrays.
    elevateSteps: async (steps) => { elevated.push(steps.map((s) => [...s])); return { stdout: 'installed', stderr: '' }; },
    pollIntervalMs: 5,
    log: { log() {}, warn() {}, error: (...a: unknown[]) => { errors.push(a.map(String).join(' ')); } },
    ...overrides,
  };
  return { home, launcherTemp, host, deps, errors, elevated, cleanup: () => fsp.rm(home, { recursive: true, force: true }) };
}

/** A runner that answers from fixtures and records what was asked. */
function fixtureRunner(answers: Record<string, CommandOutcome>) {
  const calls: string[] = [];
  const run = async (file: string, args: string[]): Promise<CommandOutcome> => {
    // Command and arguments are joined with spaces, so 'ldconfig' with ['-p'] is looked up as
    // 'ldconfig -p'.
    const key = [file, ...args].join(' ');
    calls.push(key);
    // A command without an answer looks like a program that could not be started, with code null,
    // which differs from one that ran and returned 1. In the sbin case the plain 'ldconfig -p'
    // ends here, and the installer has to go on to '/sbin/ldconfig -p'.
    return answers[key] ?? { code: null, stderr: 'spawn ENOENT' };
  };
  return { run, calls };
}

test('on Linux the runtimes are only looked for, never downloaded', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // missing holds, in order, the error message, the advice written to the error log and the name
  // used in the failure card. A case without it must install successfully.
  const cases: { name: string; Cls: typeof MonoInstaller | typeof SDLInstaller; answers: Record<string, CommandOutcome>; title: string; message: string; missing?: [string, string, string] }[] = [
    {
      name: 'Mono on the search path',
      Cls: MonoInstaller,
      answers: { '/bin/bash -c command -v mono': { code: 0, stdout: '/usr/bin/mono\n' } },
      title: 'Mono Runtime Library for Mac',
      message: 'Installing the Mono runtime on your system, please wait...',
    },
    {
      name: 'Mono absent',
      Cls: MonoInstaller,
      answers: { '/bin/bash -c command -v mono': { code: 1 } },
      title: 'Mono Runtime Library for Mac',
      message: 'Installing the Mono runtime on your system, please wait...',
      missing: ['Mono not found', 'Mono not found on system. Please install mono-complete using your package manager.', 'Mono'],
    },
    {
      name: 'SDL2 in the linker cache',
      Cls: SDLInstaller,
      answers: { 'ldconfig -p': { code: 0, stdout: LDCONFIG_FIXTURE } },
      title: 'Single DirectMedia Layer 2',
      message: 'Installing the SDL2 runtime on your system, please wait...',
    },
    {
      // A regular user's search path may lack the sbin folders.
      name: 'SDL2 found through ldconfig outside the search path',
      Cls: SDLInstaller,
      answers: { '/sbin/ldconfig -p': { code: 0, stdout: LDCONFIG_FIXTURE } },
      title: 'Single DirectMedia Layer 2',
      message: 'Installing the SDL2 runtime on your system, please wait...',
    },
    {
      name: 'SDL2 absent from the cache',
      Cls: SDLInstaller,
      answers: { 'ldconfig -p': { code: 0, stdout: LDCONFIG_FIXTURE.split('\n').slice(0, 2).join('\n') } },
      title: 'Single DirectMedia Layer 2',
      message: 'Installing the SDL2 runtime on your system, please wait...',
      missing: ['SDL2 not found', 'SDL2 not found on system. Please install libsdl2-2.0-0 using your package manager.', 'SDL2'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const runner = fixtureRunner(c.answers);
      const s = await setup(service, { runProgram: runner.run });
      t.after(s.cleanup);
      // An empty folder is accepted here, unlike in the extras installers, because the runtimes do
      // not go into the game folder.
      const installer = new c.Cls(s.host, '', s.deps);
      const card = { elId: `ORLProgressItem${installer.id}`, name: c.title, origin: `Downloading from ${c.Cls === MonoInstaller ? 'www.mono-project.com' : 'www.libsdl.org'}` };
      if (c.missing) {
        await assert.rejects(installer.install(), { message: c.missing[0] });
        assert.ok(s.errors.includes(c.missing[1]));
        // A lookup shows exactly two cards, the working message and the outcome, since no download
        // comes before them.
        assert.deepEqual(s.host.cards.map((x) => x.text), [c.message, `Failed to install ${c.missing[2]}. Try again later.`]);
      } else {
        await installer.install();
        assert.deepEqual(s.host.cards, [{ ...card, text: c.message, pct: 100 }, { ...card, text: 'Installation has finished successfully.', pct: 100 }]);
      }
      assert.deepEqual(s.host.stopped, [card.elId]);
      assert.deepEqual(service.log, [], 'no download');
      assert.deepEqual(s.elevated, [], 'nothing elevated');
    });
  }
});

test('the Linux checks run for real against the programs on the search path', async (t) => {
  const bin = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-fakebin-'));
  // The search path belongs to the whole process, so it is kept here and put back when the test
  // ends.
  const savedPath = process.env.PATH;
  t.after(async () => {
    process.env.PATH = savedPath;
    await fsp.rm(bin, { recursive: true, force: true });
  });
  const s = await setup(null, { runProgram: defaultInstallerDeps().runProgram });
  t.after(s.cleanup);
  process.env.PATH = bin;
  await assert.rejects(new MonoInstaller(s.host, '', s.deps).install(), { message: 'Mono not found' });
  await fsp.writeFile(path.join(bin, 'mono'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The listing is placed inside single quotes in the script, so its own single quotes are removed
  // first; one left in would end the string early. printf is built into the shell and needs no
  // search path.
  await fsp.writeFile(path.join(bin, 'ldconfig'), `#!/bin/sh\n[ "$1" = -p ] && printf '%s\\n' '${LDCONFIG_FIXTURE.replace(/'/g, '')}'\n`, { mode: 0o755 });
  await new MonoInstaller(s.host, '', s.deps).install();
  await new SDLInstaller(s.host, '', s.deps).install();
});

test('on macOS the runtime is downloaded and installed under one administrator prompt', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // Nothing in these tests parses the packages, so short recognisable texts are enough.
  service.file(MONO_PATH, Buffer.from('xar! mono package'));
  service.file(SDL_PATH, Buffer.from('koly sdl image'));

  await t.test('Mono: the system package installer with the package as one argument', async () => {
    const s = await setup(service, { platform: 'darwin' });
    t.after(s.cleanup);
    let seen = '';
    // Replaced before the installer is built from s.deps. The package is read while the prompt is
    // open, because it is gone once install has finished; steps[0][2] is the path that follows
    // 'installer' and '-pkg'.
    s.deps.elevateSteps = async (steps) => {
      seen = await fsp.readFile(steps[0]![2]!, 'utf8');
      s.elevated.push(steps.map((x) => [...x]));
      return { stdout: '', stderr: '' };
    };
    const installer = new MonoInstaller(s.host, undefined, s.deps);
    await installer.install();
    assert.equal(seen, 'xar! mono package', 'the downloaded package is what gets installed');
    assert.deepEqual(s.elevated, [[['installer', '-pkg', path.join(s.launcherTemp, `mono-${installer.id}.pkg`), '-target', '/']]]);
    assert.ok(s.host.cards.some((c) => c.text === 'Installing the Mono runtime on your system, please wait...' && c.pct === 100));
    assert.equal(s.host.cards.at(-1)?.text, 'Installation has finished successfully.');
    assert.deepEqual(await listTree(s.launcherTemp), [], 'the package is removed after the install');
  });

  await t.test('SDL2: mounted privately, copied whole, then put in place of the old framework', async () => {
    const s = await setup(service, { platform: 'darwin' });
    t.after(s.cleanup);
    const installer = new SDLInstaller(s.host, undefined, s.deps);
    await installer.install();
    // With id 7 the image would be sdl2-7.dmg and its mount folder sdl2-7.dmg_mnt beside it.
    // -mountroot mounts each volume in a subfolder of that folder, hence the SDL2 part in the
    // paths below.
    const image = path.join(s.launcherTemp, `sdl2-${installer.id}.dmg`);
    // The order protects the old framework: it is removed only after the new one has been copied
    // completely under a temporary name in the same folder, so that a rename finishes the job. The
    // first rm clears a leftover of that name, since cp -R into an existing folder would put the
    // framework inside it. The detach gets its folder as $1, with 'vnt-sdl-detach' filling $0, and
    // || true keeps a failed unmount from failing the install.
    assert.deepEqual(s.elevated, [[
      ['hdiutil', 'attach', '-nobrowse', '-readonly', '-mountroot', `${image}_mnt`, image],
      ['rm', '-rf', '/Library/Frameworks/.SDL2.framework.vnt-new'],
      ['cp', '-R', `${image}_mnt/SDL2/SDL2.framework`, '/Library/Frameworks/.SDL2.framework.vnt-new'],
      ['rm', '-rf', '/Library/Frameworks/SDL2.framework'],
      ['mv', '/Library/Frameworks/.SDL2.framework.vnt-new', '/Library/Frameworks/SDL2.framework'],
      ['/bin/sh', '-c', 'hdiutil detach "$1" || true', 'vnt-sdl-detach', `${image}_mnt/SDL2`],
    ]]);
    assert.deepEqual(await listTree(s.launcherTemp), [], 'no download and no mount folder left');
  });

  await t.test('a download of unknown size shows 0 %, and progress told after its end changes no card', async (t) => {
    // Listeners are kept by event name so that the test can fire events itself, even after the
    // install is over.
    const listeners: Record<string, Array<(x: string) => void>> = { end: [], error: [], progress: [] };
    const tell = (event: string) => { for (const l of listeners[event]) l(''); };
    // A download made by hand that writes no file. Its length is undefined and its progress NaN,
    // and the function returned by on does nothing, so the installer's listeners stay attached and
    // still hear the late event below.
    const handle = {
      // The events come 20 ms after run, which leaves the installer time to attach its listeners.
      run() { setTimeout(() => { tell('progress'); tell('end'); }, 20); },
      on(event: 'end' | 'error' | 'progress', l: (x: string) => void) { listeners[event].push(l); return () => {}; },
      hasFailed: () => false,
      getError: () => undefined,
      getProgress: () => NaN,
      getProgressMB: () => '0',
      getSizeMB: () => '0',
      getLength: () => undefined,
      cleanup: async () => {},
    };
    const s = await setup(service, { platform: 'darwin', createDownload: () => handle });
    t.after(s.cleanup);
    await new MonoInstaller(s.host, undefined, s.deps).install();
    assert.ok(s.host.cards.some((c) => c.text === 'Downloading client files...' && c.pct === 0), 'an unknown size shows 0 %');
    // The late progress event must leave this count unchanged, or it would cover the success
    // message with a download text.
    const shown = s.host.cards.length;
    tell('progress');
    assert.equal(s.host.cards.length, shown, 'no card after the end');
    assert.equal(s.host.cards.at(-1)?.text, 'Installation has finished successfully.');
  });

  await t.test('a refused prompt fails the install and leaves no download behind', async () => {
    // The prompt's own error reaches the caller unchanged, while the card shows the general
    // failure text.
    const s = await setup(service, { platform: 'darwin', elevateSteps: async () => { throw new Error('User did not grant permission.'); } });
    t.after(s.cleanup);
    const installer = new SDLInstaller(s.host, undefined, s.deps);
    await assert.rejects(installer.install(), { message: 'User did not grant permission.' });
    assert.deepEqual(await listTree(s.launcherTemp), []);
    assert.equal(s.host.cards.at(-1)?.text, 'Failed to install SDL2. Try again later.');
    assert.deepEqual(s.host.stopped, [`ORLProgressItem${installer.id}`]);
  });

  await t.test('a failed download never reaches the prompt', async () => {
    // Seven refusals in a row are planned so that the downloader's retries meet a 503 too, and not
    // the package registered at this path earlier.
    service.plan(MONO_PATH, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const s = await setup(service, { platform: 'darwin' });
    t.after(s.cleanup);
    const installer = new MonoInstaller(s.host, undefined, s.deps);
    await assert.rejects(installer.install(), { message: NETWORK_TEXT });
    assert.deepEqual(s.elevated, []);
    assert.equal(s.host.cards.at(-1)?.text, 'Failed to install Mono. Try again later.');
    assert.deepEqual(await listTree(s.launcherTemp), []);
  });

  await t.test('a runtime from a host outside the configured ones is never fetched', async () => {
    // The override changes the source but not the allowed origin, which is still the service's.
    // The source policy therefore turns this address down, and the caller sees the ordinary
    // network error.
    const s = await setup(service, { platform: 'darwin', sources: { VNT: '', TSO: '', Mono: 'http://198.51.100.7/mono.pkg' } });
    t.after(s.cleanup);
    await assert.rejects(new MonoInstaller(s.host, undefined, s.deps).install(), { message: NETWORK_TEXT });
    assert.deepEqual(s.elevated, []);
  });
});

test('the elevated steps survive hostile paths and stop at the first failing step', async (t) => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-elev-'));
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const bin = path.join(root, 'bin');
  await fsp.mkdir(bin);
  const record = path.join(root, 'calls.txt');
  // Stand-ins for the macOS programs: each records its arguments, one per line; `hdiutil attach` fails on request.
  for (const name of ['hdiutil', 'rm', 'cp', 'mv', 'installer']) {
    // Each call becomes one line, with a bar before each argument: mv with a and b gives 'mv|a|b',
    // so an argument that was split or altered would show. The line is written before the exit
    // code is chosen, so a failing attach is recorded as well.
    await fsp.writeFile(path.join(bin, name), `#!/bin/bash\nprintf '%s' '${name}' >> "$REC"\nfor a in "$@"; do printf '|%s' "$a" >> "$REC"; done\necho >> "$REC"\n[ "$1" = attach ] && [ -n "$FAIL_ATTACH" ] && exit 3\n[ "$1" = detach ] && [ -n "$FAIL_DETACH" ] && exit 1\nexit 0\n`, { mode: 0o755 });
  }
  // The unmount runs through a small shell with the mount folder as its argument; the stand-in records the unmount itself.
  const ran = (steps: string[][]) => steps.map((s) => (s[0] === '/bin/sh' ? ['hdiutil', 'detach', s.at(-1)!] : s).join('|'));
  // Between them the folders hold a space, an apostrophe, a non-ASCII letter, double quotes, both
  // forms of command substitution, percent signs, an ampersand, an exclamation mark and a
  // backslash. The touch would leave a file behind if a shell ever ran it, which the last line of
  // the test checks.
  const hostileRoots = [
    "/Users/Zoë O'Neil/Library/Application Support",
    '/Users/a "quoted" b/$(touch /tmp/vnt-elev-pwned)/`id`',
    '/Users/100%PATH% & co!/x\\',
  ];
  for (const hostileRoot of hostileRoots) {
    // Under the test's own folder: the install makes its mount folder beside the image.
    const hostile = `${root}${hostileRoot}`;
    const file = `${hostile}/.vintari-launcher/temp/sdl2-1.dmg`;
    let steps: string[][] = [];
    const sdl = new SDLInstaller(new RecordingHost(), undefined, {
      platform: 'darwin',
      launcherTemp: `${hostile}/.vintari-launcher/temp`,
      // The fixed clock of 1000 ms gives the installer id 1, hence sdl2-1.dmg in file above.
      now: () => 1000,
      createDownload: () => ({}) as never,
      elevateSteps: async (s) => {
        steps = s.map((x) => [...x]);
        assert.ok((await fsp.stat(`${file}_mnt`)).isDirectory(), 'the mount folder is there for the prompt');
        return { stdout: '', stderr: '' };
      },
    });
    // extract is called directly, so the empty download object is never used and no image file has
    // to exist.
    await sdl.extract();
    assert.equal(steps[0]!.at(-1), file);
    await assert.rejects(fsp.access(`${file}_mnt`), 'the mount folder is removed after the prompt');
    // Without the shells' start-up files (BASH_ENV, ENV): a command they run would be recorded too.
    const { BASH_ENV: _bashEnv, ENV: _shEnv, ...inherited } = process.env;
    // bin has to come first: otherwise the real rm, cp and mv would run on /Library/Frameworks.
    const env = { ...inherited, PATH: `${bin}:/usr/bin:/bin`, REC: record };
    for (const platform of ['darwin', 'linux'] as const) {
      await fsp.rm(record, { force: true });
      // On Linux the text is read by two shells, and the outer one expands dollar signs and
      // backticks inside the double quotes. The quoting therefore depends on the platform passed
      // here.
      const text = elevatedStepsText(steps, platform);
      // macOS runs the text as one shell script; on Linux the prompt nests it in a double-quoted bash -c.
      const script = platform === 'darwin' ? text : `/bin/bash -c "${text.replace(/"/g, '\\"')}"`;
      execFileSync('/bin/sh', ['-c', script], { env });
      assert.deepEqual((await fsp.readFile(record, 'utf8')).trim().split('\n'), ran(steps), `${platform}: ${hostile}`);
    }
    await fsp.rm(record, { force: true });
    // execFileSync throws on a non-zero exit, so returning at all shows that the failed unmount
    // did not become the script's result.
    execFileSync('/bin/sh', ['-c', elevatedStepsText(steps, 'darwin')], { env: { ...env, FAIL_DETACH: '1' } });
    assert.deepEqual((await fsp.readFile(record, 'utf8')).trim().split('\n'), ran(steps), 'a failed unmount does not fail an install that is in place');
    await fsp.rm(record, { force: true });
    // The attach exits with 3, and the script has to pass the failure on instead of running the
    // remaining steps. Piping the output keeps it out of the test report.
    assert.throws(() => execFileSync('/bin/sh', ['-c', elevatedStepsText(steps, 'darwin')], { env: { ...env, FAIL_ATTACH: '1' }, stdio: 'pipe' }));
    assert.deepEqual((await fsp.readFile(record, 'utf8')).trim().split('\n'), [steps[0]!.join('|')], 'nothing removed after a failed mount');
  }
  await assert.rejects(fsp.access('/tmp/vnt-elev-pwned'));
});
