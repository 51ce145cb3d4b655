/*
 * Runs makeConstants, loadOrigins and buildCspString with injected inputs and checks the paths,
 * flags, tables and addresses they derive. The platform, home folder, environment and arguments
 * are passed in as plain values, so one machine can check the results for Windows, macOS and
 * Linux. Addresses flow from an optional origins file through loadOrigins into an origins object,
 * which both makeConstants and buildCspString take. The last two tests cover origins files that
 * must be refused and the directive list built from the default origins.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultOrigins, loadOrigins, makeConstants } from '../../app/orllauncher/constants.ts';
import { buildCspString } from '../../app/csp.config.ts';
import { readPackageManifest } from '../../app/scripts/release-common.ts';

/**
 * Shared inputs that each test spreads and then overrides. Passing a version here keeps the result
 * independent of the package manifest, which is used when version is undefined.
 */
const base = { argv: [], env: {}, version: '9.9.9', origins: defaultOrigins };

test('data folder, fallbacks and temp targets follow the injected platform and home', () => {
  // APPDATA is on D: and home on C:, so the expected D: paths prove that the environment variable
  // wins over the home folder.
  const win = makeConstants({ ...base, platform: 'win32', home: 'C:\\Users\\Ann', env: { APPDATA: 'D:\\Roam' } });
  assert.equal(win.appData, 'D:\\Roam\\Vintari_Launcher_UserData');
  assert.equal(win.temp.Mono, 'D:\\Roam\\Vintari_Launcher_UserData\\temp\\mono-%s.pkg');
  assert.deepEqual(win.temp.TSO, { path: 'D:\\Roam\\Vintari_Launcher_UserData\\temp\\tsoclient', file: 'client.zip' });
  assert.equal(win.registry.paths.VNT, 'HKLM\\SOFTWARE\\Hollin\\Vintari');
  assert.equal(win.registry.paths.Mono, undefined);
  assert.equal(win.registry.fallbacks.VNT[1], 'C:\\Program Files\\Vintari\\Vintari.exe');
  assert.equal(win.links.updateWizardUrl, `${defaultOrigins.gameService}/launcherwin`);

  // With no APPDATA in env, the data folder is built from home plus AppData\Roaming.
  const winNoAppData = makeConstants({ ...base, platform: 'win32', home: 'C:\\Users\\Ann' });
  assert.equal(winNoAppData.appData, 'C:\\Users\\Ann\\AppData\\Roaming\\Vintari_Launcher_UserData');

  const mac = makeConstants({ ...base, platform: 'darwin', home: '/Users/ann' });
  assert.equal(mac.appData, '/Users/ann/.vintari-launcher');
  assert.equal(mac.registry.paths.Mono, '/Library/Frameworks/Mono.framework');
  assert.deepEqual(mac.registry.fallbacks.VNT, [
    '/Users/ann/.vintari-launcher/GameComponents/Vintari/Vintari.exe',
    '/Users/ann/Documents/Vintari/Vintari.exe',
  ]);
  assert.equal(mac.links.updateWizardUrl, `${defaultOrigins.gameService}/launchermac`);

  // No home is passed here, so homeDir has to come from HOME in the injected env.
  const linux = makeConstants({ ...base, platform: 'linux', env: { HOME: '/home/bob' } });
  assert.equal(linux.homeDir, '/home/bob');
  assert.deepEqual(linux.registry.paths.Mono, ['/usr/bin/mono', '/usr/local/bin/mono']);
  assert.equal(linux.links.updateWizardUrl, `${defaultOrigins.gameService}/launcherlin`);
});

test('linuxLibPath by platform and processor', () => {
  // ia32 and x32 share one folder, and a Linux processor without its own entry, such as riscv64,
  // gets plain /usr/lib.
  const cases: [NodeJS.Platform, string, string][] = [
    ['linux', 'x64', '/usr/lib/x86_64-linux-gnu'],
    ['linux', 'ia32', '/usr/lib/i386-linux-gnu'],
    ['linux', 'x32', '/usr/lib/i386-linux-gnu'],
    ['linux', 'arm', '/usr/lib/arm-linux-gnueabihf'],
    ['linux', 'arm64', '/usr/lib/aarch64-linux-gnu'],
    ['linux', 'riscv64', '/usr/lib'],
    ['win32', 'x64', ''],
    ['darwin', 'arm64', ''],
  ];
  for (const [platform, arch, expected] of cases) {
    assert.equal(makeConstants({ ...base, platform, arch, home: '/h' }).linuxLibPath, expected, `${platform} ${arch}`);
  }
});

test('flags are matched exactly anywhere in the arguments; --ol-no-filelog wins', () => {
  // The last row shows the exact match: a flag with "=1" attached or in capitals counts as absent.
  // In the second row both file-log flags are given and the log ends up off.
  const cases: [string[], { isTestMode: boolean; fileLogEnabled: boolean; devToolsEnabled: boolean }][] = [
    [[], { isTestMode: false, fileLogEnabled: true, devToolsEnabled: false }],
    [['node', 'main.ts', '--ol-filelog', '--ol-no-filelog'], { isTestMode: false, fileLogEnabled: false, devToolsEnabled: false }],
    [['--ol-test-mode', '--ol-devtools'], { isTestMode: true, fileLogEnabled: true, devToolsEnabled: true }],
    [['--ol-test-mode=1', '--OL-DEVTOOLS'], { isTestMode: false, fileLogEnabled: true, devToolsEnabled: false }],
  ];
  for (const [argv, expected] of cases) {
    const c = makeConstants({ ...base, argv, platform: 'linux', home: '/h' });
    assert.deepEqual({ isTestMode: c.isTestMode, fileLogEnabled: c.fileLogEnabled, devToolsEnabled: c.devToolsEnabled }, expected, argv.join(' '));
  }
});

test('tables are read-only and carry their fixed vocabulary', () => {
  const c = makeConstants({ ...base, platform: 'linux', home: '/h' });
  assert.equal(c.components.LinuxExtras, undefined);
  assert.equal(c.dependencies.TSO, undefined);
  assert.deepEqual(c.dependencies.LinuxExtras, ['VNT']);
  assert.equal(c.gameLanguages.Slovak, 21);
  assert.equal(c.gameLanguages.english, undefined);
  // The cast only silences the compiler. At run time the write itself must throw, which it does
  // for a frozen object because module code is strict.
  assert.throws(() => { (c.components as Record<string, string>).VNT = 'x'; }, TypeError);
  assert.throws(() => { (c.darkThemes as string[]).push('x'); }, TypeError);
  // An explicit undefined overrides the '9.9.9' from base, so the fallback to the manifest is what
  // gets tested.
  assert.equal(makeConstants({ ...base, version: undefined, platform: 'linux', home: '/h' }).version, readPackageManifest().version, 'the release version from the package manifest');
});

test('the origins file replaces the addresses and the feed-server port', () => {
  // The trailing slash on gameService is deliberate: it must be dropped, or joining
  // '/LauncherUpdateCheck' would give a double slash.
  const file = JSON.stringify({ gameService: 'http://127.0.0.1:4100/', archiveHost: 'http://localhost:4100/archive', feedServerPort: 40111 });
  const o = loadOrigins({ env: { VINTARI_ORIGINS_FILE: '/x.json' }, readFile: () => file });
  const c = makeConstants({ ...base, origins: o, platform: 'linux', home: '/h' });
  assert.equal(c.releases.orlApiUrl, 'http://127.0.0.1:4100');
  assert.equal(c.versionChecks.updatesUrl, 'http://127.0.0.1:4100/LauncherUpdateCheck');
  assert.equal(c.resourceCentral.Vintari, 'http://localhost:4100/archive/updates/Brasswick_latest.zip');
  // Only the port was replaced, so the feed server's host stays localhost.
  assert.equal(c.resourceCentral.Blog, 'http://localhost:40111/blog');
  // resourceService is not in the file, so its default stands, with https turned into wss for the
  // socket address.
  assert.equal(c.resourceCentral.WS, `${defaultOrigins.resourceService.replace('https', 'wss')}/LauncherResourceCentral/ws`);
  assert.match(buildCspString(o), /connect-src 'self' http:\/\/localhost:40111 https:\/\/vintari\.game http:\/\/127\.0\.0\.1:4100 /);
  // assert.equal is strict here, so without the variable the very same defaultOrigins object must
  // come back, not a copy.
  assert.equal(loadOrigins({ env: {} }), defaultOrigins);
});

test('a bad origins file is refused with a clear error', () => {
  // Plain http passes for loopback hosts in the test above but is refused here for another host,
  // and ftp is refused even on loopback. The misspelt key checks that an unknown entry is an error
  // and is not silently ignored.
  const cases: [string, RegExp][] = [
    ['not json', /cannot read origins file/],
    ['[]', /one JSON object/],
    ['{"gameServce":"https://a.example"}', /unknown entry "gameServce"/],
    ['{"gameService":"http://evil.example"}', /must be https/],
    ['{"gameService":"ftp://127.0.0.1"}', /must be https/],
    ['{"gameService":"https://a.example/?q=1"}', /without query/],
    ['{"feedServerPort":"80"}', /port number/],
    ['{"feedServerHost":"example.com"}', /loopback/],
  ];
  for (const [text, message] of cases) {
    // Code and message are both checked, so an unrelated exception cannot pass for a refusal. The
    // file text labels the failing case.
    assert.throws(() => loadOrigins({ env: { VINTARI_ORIGINS_FILE: '/o.json' }, readFile: () => text }),
      (err: Error & { code?: string }) => err.code === 'VNT_BAD_ORIGINS_FILE' && message.test(err.message), text);
  }
});

test('the content-security policy lists its seven directives in order', () => {
  const csp = buildCspString(defaultOrigins);
  // The first word of each part is the directive's name, so this compares names and order but not
  // the sources.
  assert.deepEqual(csp.split('; ').map((d) => d.split(' ')[0]),
    ['default-src', 'script-src', 'worker-src', 'style-src', 'connect-src', 'img-src', 'font-src']);
  assert.equal(csp.split('; ')[1], "script-src 'self' https://*.sentry-cdn.com");
  // The closing semicolon in the pattern pins the end of the list: an extra source after sentry.io
  // would fail the match.
  assert.match(csp, /connect-src 'self' http:\/\/localhost:30631 https:\/\/vintari\.game https:\/\/api\.vintari\.game wss:\/\/\*\.resources\.vintari\.game wss:\/\/resources\.vintari\.game https:\/\/\*\.resources\.vintari\.game https:\/\/resources\.vintari\.game https:\/\/\*\.sentry\.io https:\/\/sentry\.io;/);
  assert.match(csp, /img-src 'self' data: https:\/\/\*\.sentry-cdn\.com .* https:\/\/i0\.wp\.com https:\/\/vintari\.game https:\/\/\*\.vintari\.game;/);
  assert.ok(csp.endsWith("font-src 'self' data:"));
});
