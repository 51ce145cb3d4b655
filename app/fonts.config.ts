// The page fonts as data addresses, handed to the page and to desktop notifications. The files are
// read once, when this module loads; a missing file is kept as a clear error naming it and raised
// when the fonts are first asked for, so start-up can report it instead of failing at import.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const fontsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'orllauncher-ui', 'fonts');

export const fontFiles = {
  MATERIAL_SYMBOLS: 'material_symbols.woff2',
  FREDOKA: 'fredoka.ttf',
  BALSAMIQ: 'balsamiq.ttf',
  MUNGED_REGULAR: 'munged_regular.ttf',
  MUNGED_BOLD: 'munged_bold.ttf',
} as const;

export type FontKey = keyof typeof fontFiles;
export type PreloadedFonts = Record<FontKey, string>;

export class MissingFileError extends Error {
  code = 'VNT_MISSING_FILE';
  file: string;
  constructor(what: string, file: string, cause?: unknown) {
    super(`${what} is missing or unreadable: ${file}`, { cause });
    this.name = 'MissingFileError';
    this.file = file;
  }
}

/** Reads the five font files of `dir` into data addresses (type = the file name after its first dot). */
export function loadFonts(dir: string = fontsDir, readFile = readFileSync): PreloadedFonts {
  const out = {} as PreloadedFonts;
  for (const [key, name] of Object.entries(fontFiles) as [FontKey, string][]) {
    const file = path.join(dir, name);
    let bytes: Buffer;
    try {
      bytes = readFile(file);
    } catch (err) {
      throw new MissingFileError('Page font', file, err);
    }
    const type = name.slice(name.indexOf('.') + 1);
    out[key] = `data:font/${type};charset=utf-8;base64,${bytes.toString('base64')}`;
  }
  return Object.freeze(out);
}

let loaded: PreloadedFonts | undefined;
let loadError: Error | undefined;
try {
  loaded = loadFonts();
} catch (err) {
  loadError = err as Error;
}

/** The fonts read at load; throws the `VNT_MISSING_FILE` error naming the file when one was missing. */
export function getPreloadedFonts(): PreloadedFonts {
  if (loadError) throw loadError;
  return loaded as PreloadedFonts;
}
