/*
 * Tests the handler that answers the launcher window's file requests: it renders .eta templates as
 * pages, serves other files from the UI folder as they are and answers 404 for anything outside
 * it. Most tests build a small UI folder with `uiFixture` and call the handler directly with a
 * file address or the launcher.invalid origin. Others check that the text table is read again at
 * each page load, that the real page renders in Italian, that Windows addresses are converted, and
 * that missing templates or fonts stop the start-up check.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkPageFiles, createPageRequestHandler, registerPageRenderer } from '../../../app/orllauncher/lib/page-renderer.ts';
import { loadLocale, locale, setLocale } from '../../../app/orllauncher/lib/locale.ts';
import { loadFonts } from '../../../app/fonts.config.ts';
import { tempFolderSync } from '../../support/temp-folders.ts';

/**
 * Makes a UI folder with a page, a partial, a stylesheet, a picture and a file of unknown type,
 * plus secret.txt one level above it. The default page prints two values through `<%=`, which
 * escapes them.
 */
function uiFixture(page = '<html><%~ include("includes/part", it) %><p><%= it.HOME %></p><p><%= it.VALUE %></p></html>') {
  const root = tempFolderSync('vnt-ui-');
  const ui = path.join(root, 'ui');
  for (const dir of ['includes', 'styles', 'images']) mkdirSync(path.join(ui, dir), { recursive: true });
  writeFileSync(path.join(ui, 'orllauncher.eta'), page);
  writeFileSync(path.join(ui, 'includes', 'part.eta'), '<header>part</header>');
  writeFileSync(path.join(ui, 'styles', 'main.css'), 'body{}');
  writeFileSync(path.join(ui, 'images', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(ui, 'blob.nosuchtype'), 'x');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the UI folder and just its target is outside, so comparing the
  // requested path alone would let it through.
  symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'images', 'link.png'));
  const errors: unknown[][] = [];
  const log = { error: (...args: unknown[]) => { errors.push(args); } };
  // The pieces are joined as text, not resolved, so `..` and percent escapes reach the handler
  // unchanged.
  return { root, ui, errors, log, url: (rel: string) => `${pathToFileURL(ui).href}/${rel}` };
}

test('the file handler answers pages, assets, missing files and paths outside the UI folder', async () => {
  const f = uiFixture();
  const handler = createPageRequestHandler(() => ({ HOME: 'Home', VALUE: '<script>alert(1)</script>' }), { compact: true }, { uiDir: f.ui, log: f.log });
  // A page is asked for without an extension or as .html, and both lead to orllauncher.eta; asking
  // for an .eta file itself gives 404. `%69` is the letter i and `%2e%2e` is `..`, so decoding has
  // to happen before the folder check. The last address ends in an incomplete escape, which must
  // be answered and not thrown.
  const cases: { name: string; url: string; status: number; type?: string; body?: RegExp | string }[] = [
    { name: 'page by file address', url: f.url('orllauncher'), status: 200, type: 'text/html; charset=utf-8',
      body: '<html><header>part</header><p>Home</p><p>&lt;script&gt;alert(1)&lt;/script&gt;</p></html>' },
    { name: 'page from the synthetic origin', url: 'https://launcher.invalid/orllauncher.html?x=1', status: 200, body: /<p>Home<\/p>/ },
    { name: 'stylesheet', url: f.url('styles/main.css'), status: 200, type: 'text/css', body: 'body{}' },
    { name: 'picture, percent-encoded', url: f.url('images/%69con.png'), status: 200, type: 'image/png' },
    { name: 'unknown type', url: f.url('blob.nosuchtype'), status: 200, type: 'application/octet-stream' },
    { name: 'missing stylesheet', url: f.url('styles/missing.css'), status: 404, body: '' },
    { name: 'a folder', url: f.url('styles'), status: 404, body: '' },
    { name: 'template source is not served', url: f.url('includes/part.eta'), status: 404, body: '' },
    { name: '../ outside the folder', url: `${pathToFileURL(f.ui).href}/../secret.txt`, status: 404, body: '' },
    { name: 'encoded ../', url: f.url('%2e%2e/secret.txt'), status: 404, body: '' },
    { name: 'encoded ../ from the synthetic origin', url: 'https://launcher.invalid/%2e%2e/%2e%2e/secret.txt', status: 404, body: '' },
    { name: 'another absolute file', url: pathToFileURL(path.join(f.root, 'secret.txt')).href, status: 404, body: '' },
    { name: 'a link leading outside', url: f.url('images/link.png'), status: 404, body: '' },
    { name: 'bad percent-encoding', url: f.url('%E0%A4%A'), status: 404, body: '' },
  ];
  for (const c of cases) {
    const answer = await handler({ url: c.url });
    assert.equal(answer.status, c.status, c.name);
    // Type and body are compared just where a case names them. A string must equal the whole body,
    // a pattern may match a part of it.
    if (c.type) assert.equal(answer.contentType, c.type, c.name);
    if (typeof c.body === 'string') assert.equal(answer.body.toString(), c.body, c.name);
    if (c.body instanceof RegExp) assert.match(answer.body.toString(), c.body, c.name);
  }
});

test('a template that does not compile is answered 500 with the error escaped, and logged', async () => {
  // The output tag is not closed before the script element, so the template's code is not valid
  // JavaScript and compiling fails.
  const f = uiFixture('<p><%= it.HOME <script>alert("x")</script></p>');
  const handler = createPageRequestHandler(() => ({ HOME: 'x' }), {}, { uiDir: f.ui, log: f.log });
  // The handler also takes a plain address, not just a request object.
  const answer = await handler(f.url('orllauncher'));
  assert.equal(answer.status, 500);
  assert.equal(answer.contentType, 'text/html; charset=utf-8');
  const body = answer.body.toString();
  assert.match(body, /<pre style="tab-size: 1[^"]*">/);
  assert.ok(!body.includes('<script>'), 'the error text is escaped');
  assert.match(body, /&lt;script&gt;|Eta|rror/);
  assert.equal(f.errors.length, 1);
  // The page goes on: other files are still served.
  assert.equal((await handler(f.url('styles/main.css'))).status, 200);

  // The include leads to secret.txt, whose text is `outside`. The page must fail, and the error
  // text sent back must not carry that content.
  const outside = uiFixture('<%~ include("../secret.txt") %>');
  const refused = await createPageRequestHandler(() => ({}), {}, { uiDir: outside.ui, log: outside.log })(outside.url('orllauncher'));
  assert.equal(refused.status, 500);
  assert.ok(!refused.body.toString().includes('outside'), 'no template from outside the folder');
});

test('every page load renders with the current text table', async () => {
  const f = uiFixture();
  let registered: ((request: { url: string }) => Promise<{ body: Buffer | string }>) | undefined;
  // The table is passed as a function and not as a value. The handler is registered once, yet the
  // second request shows Spanish, because the function is called again for each page.
  registerPageRenderer({ handleFile: (h) => { registered = h; } }, { compact: true }, () => locale.current, { uiDir: f.ui, log: f.log });
  setLocale('en');
  assert.match((await registered!({ url: f.url('orllauncher') })).body.toString(), /<p>HOME<\/p>/);
  setLocale('es');
  assert.match((await registered!({ url: f.url('orllauncher') })).body.toString(), /<p>INICIO<\/p>/);
});

test('the launcher page renders in the chosen language', async () => {
  // The fonts are handed in as short data addresses, so this test does not depend on the font
  // files.
  const fonts = () => ({ MATERIAL_SYMBOLS: 'data:a', FREDOKA: 'data:font/ttf;x', BALSAMIQ: 'data:c', MUNGED_REGULAR: 'data:d', MUNGED_BOLD: 'data:e' });
  loadLocale({ Launcher: { Language: 'it', Theme: 'auto' } }, { fonts });
  // With no uiDir given, the handler falls back to the launcher's own folder and renders the real
  // page.
  const answer = await createPageRequestHandler(() => locale.current)('https://launcher.invalid/orllauncher');
  const html = answer.body.toString();
  assert.equal(answer.status, 200);
  assert.match(html, /<html [^>]*lang="it"/);
  // The policy stands inside an attribute, so its single quotes arrive escaped as `&#39;`.
  assert.match(html, /content="default-src &#39;self&#39;; script-src/);
  assert.match(html, /GIOCA/);
  assert.ok(!html.includes('>PLAY<'));
});

test('Windows file addresses drop the slash before the drive letter', async () => {
  const reads: string[] = [];
  const handler = createPageRequestHandler(() => ({}), {}, {
    uiDir: 'C:\\Launcher\\ui', platform: 'win32', realpath: async (p) => p,
    readFile: async (p) => { reads.push(p); return Buffer.from('css'); },
  });
  const answer = await handler('file:///C:/Launcher/ui/styles/My%20Theme.css');
  assert.equal(answer.status, 200);
  assert.equal(answer.contentType, 'text/css');
  // `/C:/Launcher` has lost its first slash, the others became backslashes, and `%20` became a
  // blank.
  assert.deepEqual(reads, ['C:\\Launcher\\ui\\styles\\My Theme.css']);
  assert.equal((await handler('file:///D:/secret.css')).status, 404);
});

test('a missing template or font is a start-up error naming the file', async () => {
  const f = uiFixture();
  const fontsDir = path.join(f.ui, 'fonts');
  mkdirSync(fontsDir);
  // Four of the five fonts are written; munged_bold.ttf is left out so that the error has one
  // certain name to report.
  for (const name of ['material_symbols.woff2', 'fredoka.ttf', 'balsamiq.ttf', 'munged_regular.ttf']) writeFileSync(path.join(fontsDir, name), 'x');
  await assert.rejects(checkPageFiles({ uiDir: f.ui, fonts: fontsDir }),
    (err: Error & { code?: string }) => err.code === 'VNT_MISSING_FILE' && err.message === `Page font is missing or unreadable: ${path.join(fontsDir, 'munged_bold.ttf')}`);
  // loadFonts works synchronously, so it throws instead of rejecting, with the same code and the
  // path in `file`.
  assert.throws(() => loadFonts(fontsDir), { code: 'VNT_MISSING_FILE', file: path.join(fontsDir, 'munged_bold.ttf') });
  writeFileSync(path.join(fontsDir, 'munged_bold.ttf'), 'x');
  await checkPageFiles({ uiDir: f.ui, fonts: fontsDir });
  const fonts = loadFonts(fontsDir);
  // `eA==` is the letter x in base64. The media type follows the extension: woff2 here, ttf below.
  assert.equal(fonts.MATERIAL_SYMBOLS, 'data:font/woff2;charset=utf-8;base64,eA==');
  assert.equal(fonts.MUNGED_BOLD, 'data:font/ttf;charset=utf-8;base64,eA==');
  await assert.rejects(checkPageFiles({ uiDir: path.join(f.root, 'nowhere'), fonts: fontsDir }), /Page template is missing or unreadable: .*orllauncher\.eta/);
});
