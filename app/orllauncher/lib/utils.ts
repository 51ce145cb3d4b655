// Small stateless helpers shared by many modules: a JSON fetch that never fails outward, the
// display refresh rate, path-slash normalisation, the `%s` formatter, the code-hosting API
// headers and the loader that lets headless mode swap in substitute modules.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isTestMode, origins } from '../constants.ts';

export interface GetJsonOptions {
  fetch?: typeof globalThis.fetch;
  env?: NodeJS.ProcessEnv;
  /** Redirects followed before giving up. */
  maxRedirects?: number;
}

const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed'];

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * GETs `url` and resolves its JSON body, or an empty object on any failure (status, time-out,
 * network, not JSON, a ZIP). Redirects are followed here rather than by the client so that the
 * code-hosting token is worked out again for every hop and never carried to another origin.
 */
export async function getJSON(
  url: string,
  timeout = 30_000,
  { fetch = globalThis.fetch, env = process.env, maxRedirects = 5 }: GetJsonOptions = {},
): Promise<any> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    let address = url;
    for (let hop = 0; ; hop++) {
      if (address.toLowerCase().endsWith('.zip')) return {};
      const protocol = new URL(address).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') return {};
      const response = await fetch(address, {
        headers: githubApiHeaders(address, {}, env),
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        discard(response);
        if (hop >= maxRedirects) return {};
        address = new URL(location, address).href;
        continue;
      }
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      if (ZIP_TYPES.some((t) => type.includes(t)) || response.status < 200 || response.status > 299) {
        discard(response);
        return {};
      }
      const body = await response.text();
      if (body === '' || body.startsWith('PK')) return {};
      return JSON.parse(body);
    }
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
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
