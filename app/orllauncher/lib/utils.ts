// Small stateless helpers shared by many modules: a JSON fetch that never fails outward (over the
// one HTTP client), the display refresh rate, path-slash normalisation, the `%s` formatter, the
// code-hosting API headers and the loader that lets headless mode swap in substitute modules.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isTestMode, origins } from '../constants.ts';
import { httpRequest, type HttpTransport, type RequestKind } from './http-client.ts';

export interface GetJsonOptions {
  /** Which cap applies: the build manifest is far larger than any other JSON answer. */
  kind?: Extract<RequestKind, 'json' | 'manifest' | 'release'>;
  env?: NodeJS.ProcessEnv;
  /** Redirects followed before giving up. */
  maxRedirects?: number;
  /** Which addresses may be asked; the launcher's hosts by default. */
  allow?: (url: URL) => boolean;
  transport?: HttpTransport;
}

const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed'];

/**
 * GETs `url` and resolves its JSON body, or an empty object on any failure (status, time-out,
 * network, too large, not JSON, a ZIP). The code-hosting token goes only to its API origin and is
 * dropped by the client when a redirect leaves it; a redirect may reach other https hosts (the
 * code host's storage) but never plain http.
 */
export async function getJSON(
  url: string,
  timeout = 30_000,
  { kind = 'json', env = process.env, maxRedirects = 5, allow, transport }: GetJsonOptions = {},
): Promise<any> {
  try {
    if (url.toLowerCase().endsWith('.zip')) return {};
    const answer = await httpRequest(url, {
      kind,
      headers: githubApiHeaders(url, {}, env),
      allow,
      redirectsMayLeave: true,
      maxRedirects,
      connectTimeoutMs: timeout,
      deadlineMs: timeout,
      transport,
    });
    const type = String(answer.headers['content-type'] ?? '').toLowerCase();
    const zip = ZIP_TYPES.some((t) => type.includes(t)) || new URL(answer.url).pathname.toLowerCase().endsWith('.zip');
    if (zip || answer.statusCode < 200 || answer.statusCode > 299) {
      answer.discard();
      return {};
    }
    const body = await answer.text();
    if (body === '' || body.startsWith('PK')) return {};
    return JSON.parse(body);
  } catch {
    return {};
  }
}

/**
 * The primary display's refresh rate in whole hertz, at least 30; 60 when the display reports
 * none. The caller passes the frequency the desktop shell reports.
 */
export function getDisplayRefreshRate(reportedFrequency: number | undefined): number {
  const rounded = Math.round(Number(reportedFrequency));
  if (!Number.isFinite(rounded) || rounded <= 0) return 60;
  return Math.max(30, rounded);
}

export function normalizePathSlashes<T extends string | undefined | null>(dir: T): T {
  if (!dir) return dir;
  return (dir as string).replace(/\\/g, '/') as T;
}

/**
 * Fills each `%s` in order with the next argument (an absent one gives the empty text). A
 * replacer function is used so a value holding `$&` or `$1` is put in literally.
 */
export function strFormat(str: string | undefined | null, ...args: unknown[]): string {
  if (!str) return '';
  let out = str;
  for (const arg of args) {
    if (!out.includes('%s')) break;
    const text = arg === undefined || arg === null ? '' : String(arg);
    out = out.replace('%s', () => text);
  }
  return out;
}

/**
 * Adds the code-hosting API token when `url`'s parsed origin is exactly the API origin; every
 * other address (look-alike hosts and user-info tricks included) gets the record back untouched.
 */
export function githubApiHeaders(
  url: string,
  headers: Record<string, string> = {},
  env: NodeJS.ProcessEnv = process.env,
  apiOrigin: string = origins.codeHostApi,
): Record<string, string> {
  const token = env.GITHUB_RATELIMIT_TOKEN;
  if (!token) return headers;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return headers;
  }
  if (target.protocol === 'https:' && target.origin === new URL(apiOrigin).origin) {
    headers.Authorization = `token ${token}`;
  }
  return headers;
}

export const substitutesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'headless-substitutes');

export interface LoadDependencyOptions {
  testMode?: boolean;
  dir?: string;
  importModule?: (specifier: string) => Promise<any>;
  warn?: (message: string) => void;
}

/** The named module, or in headless mode its substitute from the substitutes folder when one exists. */
export async function loadDependency(
  dependencyName: string,
  {
    testMode = isTestMode,
    dir = substitutesDir,
    importModule = (specifier: string) => import(specifier),
    warn = (message: string) => console.warn(message),
  }: LoadDependencyOptions = {},
): Promise<any> {
  if (testMode) {
    // A substitute is looked up by a plain file name only, never a path the name could steer.
    const fileName = dependencyName.replace(/^@/, '').replace(/[^a-zA-Z0-9._-]/g, '_');
    const candidates = ['.ts', '.js'].map((ext) => path.join(dir, fileName + ext));
    const found = candidates.find((file) => existsSync(file));
    if (found) return importModule(pathToFileURL(found).href);
    warn(`Stub for ${dependencyName} not found, using real implementation.`);
  }
  return importModule(dependencyName);
}

// The drive listing, free space and the search for existing installs belong with these helpers.
export { getAvailableDrives, checkDiskSpace, findGameInstallations, validateGameInstallation } from './drives.ts';
