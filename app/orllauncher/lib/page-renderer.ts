// Answers every request of the page's web view: the page template is rendered with the current
// text table on each load (so a language change shows after a reload), other files under the UI
// folder are served with their media type. Nothing outside the UI folder is ever read.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { Eta } from 'eta';
import mime from 'mime';
import { MissingFileError, fontFiles, fontsDir } from '../../fonts.config.ts';
import { uiDir as defaultUiDir, type LocaleStrings } from './locale.ts';

/** Page names that are rendered from a template of the same name with the `.eta` extension. */
export const PAGE_TEMPLATES = ['orllauncher'] as const;
export const TEMPLATE_EXTENSION = '.eta';

export interface PageAnswer {
  status: number;
  contentType: string;
  body: Buffer | string;
}

/** Takes the request's address, or a request record holding it (the shell's form). */
export type PageRequestHandler = (request: string | { url: string }) => Promise<PageAnswer>;

export interface PageRendererLog {
  error(message: string, context?: unknown): void;
}

export interface TemplateOptions {
  /** No indentation or line breaks added; eta adds none of its own, so this only documents the intent. */
  compact?: boolean;
}

export interface FileHandlerOptions {
  uiDir?: string;
  platform?: NodeJS.Platform;
  log?: PageRendererLog;
  readFile?: (file: string) => Promise<Buffer>;
  realpath?: (file: string) => Promise<string>;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export function errorPage(err: unknown): string {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  return `<!DOCTYPE html><html><body><pre style="tab-size: 1; white-space: pre-wrap">${escapeHtml(text)}</pre></body></html>`;
}

class NotFound extends Error {
  code = 'ENOENT';
}

/** The request's file path: percent-decoded path of a `file:` address, or of any other address relative to the UI folder. */
function requestedPath(url: string, uiDir: string, platform: NodeJS.Platform): string {
  const parsed = new URL(url);
  const decoded = decodeURIComponent(parsed.pathname);
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (parsed.protocol === 'file:') {
    // file:///C:/x arrives as "/C:/x": the slash before the drive letter is not part of the path.
    if (platform === 'win32' && !parsed.host && /^\/[a-zA-Z]:/.test(decoded)) return p.normalize(decoded.slice(1));
    return p.normalize(decoded);
  }
  return p.join(uiDir, p.normalize(`/${decoded}`));
}

function isInside(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const rel = p.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/**
 * Builds the request handler. `getValues` is asked for the template values on every page request;
 * templates come only from the UI folder (eta refuses includes outside it).
 */
export function createPageRequestHandler(
  getValues: () => LocaleStrings,
  templateOptions: TemplateOptions = {},
  {
    uiDir = defaultUiDir,
    platform = process.platform,
    log = { error: (m, c) => console.error(m, c ?? '') },
    readFile = (file) => fsPromises.readFile(file),
    realpath = (file) => fsPromises.realpath(file),
  }: FileHandlerOptions = {},
): PageRequestHandler {
  void templateOptions;
  const p = platform === 'win32' ? path.win32 : path.posix;

  return async function handlePageRequest(request: string | { url: string }): Promise<PageAnswer> {
    const url = typeof request === 'string' ? request : request.url;
    try {
      const root = await realpath(uiDir);
      const wanted = requestedPath(url, root, platform);
      const relative = p.relative(root, wanted);
      const page = relative.replace(/\.html$/, '');
      if ((PAGE_TEMPLATES as readonly string[]).includes(page)) {
        // A new engine per request: every load reads and compiles the templates again.
        const eta = new Eta({ views: root, cache: false, cacheFilepaths: false, autoEscape: true, defaultExtension: TEMPLATE_EXTENSION });
        const html = await eta.renderAsync(page, getValues());
        return { status: 200, contentType: 'text/html; charset=utf-8', body: html };
      }
      if (!isInside(wanted, root, platform) || wanted.endsWith(TEMPLATE_EXTENSION)) throw new NotFound();
      // Resolve links too, so a link inside the folder cannot reach a file outside it.
      const real = await realpath(wanted);
      if (!isInside(real, root, platform)) throw new NotFound();
      const body = await readFile(real);
      return { status: 200, contentType: mime.getType(real) ?? 'application/octet-stream', body };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || err instanceof URIError) {
        if (!(err instanceof NotFound)) log.error('Page request failed', { url, error: String(err) });
        return { status: 404, contentType: 'text/plain', body: '' };
      }
      log.error('Page request failed', { url, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      return { status: 500, contentType: 'text/html; charset=utf-8', body: errorPage(err) };
    }
  };
}

/**
 * Registers the page request handler with the desktop shell's file-request hook (`handleFile`). Called once, when the shell is ready and before the page loads.
 */
export function registerPageRenderer(
  shell: { handleFile(handler: PageRequestHandler): void } | ((handler: PageRequestHandler) => void),
  templateOptions: TemplateOptions,
  getValues: () => LocaleStrings,
  options: FileHandlerOptions = {},
): PageRequestHandler {
  const handler = createPageRequestHandler(getValues, templateOptions, options);
  if (typeof shell === 'function') shell(handler); else shell.handleFile(handler);
  return handler;
}

/**
 * Start-up check that the files the page cannot do without are present: the page templates and
 * the fonts. Throws a `VNT_MISSING_FILE` error naming the first missing file.
 */
export async function checkPageFiles(
  { uiDir = defaultUiDir, fonts = fontsDir, access = (file: string) => fsPromises.access(file) }:
  { uiDir?: string; fonts?: string; access?: (file: string) => Promise<void> } = {},
): Promise<void> {
  const needed = [
    ...PAGE_TEMPLATES.map((name) => ['Page template', path.join(uiDir, name + TEMPLATE_EXTENSION)]),
    ...Object.values(fontFiles).map((name) => ['Page font', path.join(fonts, name)]),
  ];
  for (const [what, file] of needed) {
    try {
      await access(file);
    } catch (err) {
      throw new MissingFileError(what, file, err);
    }
  }
}
