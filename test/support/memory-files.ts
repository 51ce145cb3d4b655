// In-memory files for start-up code of another platform.
import type { StartFs } from '../../app/main.ts';

/** Files of a Windows profile, in memory: the start-up of that platform runs here on Linux. */
export function windowsFiles() {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  // Carries a code property as Node's own errors do, so callers can recognise ENOENT.
  const missing = (file: string) => Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  const fs: StartFs & { statSync(file: string): { isFile(): boolean } } = {
    readFileSync: (file) => {
      const text = files.get(file);
      // Compared with undefined because an empty file is stored as '' and must still be read.
      if (text === undefined) throw missing(file);
      return text;
    },
    writeFileSync: (file, data) => void files.set(file, data),
    renameSync: (from, to) => {
      const text = files.get(from);
      if (text === undefined) throw missing(from);
      // Deleting before setting keeps a file that is renamed to its own path; the other order
      // would lose it.
      files.delete(from);
      files.set(to, text);
    },
    existsSync: (file) => files.has(file) || dirs.has(file),
    // Records just the exact path given, without its parents, and writes need no folder.
    mkdirSync: (dir) => void dirs.add(dir),
    unlinkSync: (file) => void files.delete(file),
    chmodSync: () => {},
    statSync: (file: string) => {
      if (!files.has(file) && !dirs.has(file)) throw missing(file);
      return { isFile: () => files.has(file) };
    },
    promises: {
      writeFile: async (file, data) => void files.set(file, data),
      // Being async, this turns the ENOENT throw into a rejection.
      rename: async (from, to) => fs.renameSync(from, to),
      unlink: async (file) => void files.delete(file),
      mkdir: async (dir) => void dirs.add(dir),
    },
  };
  // These are the live collections, so a test can seed files and see later writes.
  return { fs, files, dirs };
}

