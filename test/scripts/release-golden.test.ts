/*
 * Compares the macOS plist and builder configuration, the Debian control text and the desktop
 * entry, character for character, with files in the golden folder beside this one. A second test
 * passes versions holding markup or a line break and expects a coded error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debianControl, desktopEntry } from '../../app/scripts/build-debian.ts';
import { macBuilderConfig, macInfoPlist } from '../../app/scripts/build-darwin.ts';

const golden = (name: string) => readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden', name), 'utf8');

test('generated configuration matches the reviewed files', () => {
  const cases: Array<[string, string]> = [
    ['Info.plist', macInfoPlist('3.0.53')],
    ['mac-builder-config.json', JSON.stringify(macBuilderConfig('3.0.53'), null, 2) + '\n'],
    ['control-amd64', debianControl({ name: 'vntlauncher', version: '3.0.53', debArch: 'amd64', installedKiB: 1234 })],
    ['vntlauncher.desktop', desktopEntry('vntlauncher')],
  ];
  for (const [name, text] of cases) assert.equal(text, golden(name), name);
});

test('a version that could break the generated files is refused', () => {
  // The first value would close the plist's string element early; the second would start a new
  // field line in the control text.
  for (const bad of ['1.0.0</string>', '1.0.0\nDepends: evil']) {
    assert.throws(() => macInfoPlist(bad), { code: 'VNT_BAD_VERSION' });
    assert.throws(() => debianControl({ name: 'vntlauncher', version: bad, debArch: 'amd64', installedKiB: 1 }), { code: 'VNT_BAD_VERSION' });
  }
});
