// The record of the installs under way, kept in the launcher's own data folder (per user): which
// component goes into which folder, how far it got (download, unpack, copy, swap) and which
// temporary folders it made. A quit or a crash leaves the record behind; the next start finishes or
// undoes the swap it names and removes the temporary folders it names, and only those: a folder that
// merely looks like a leftover may belong to another user's launcher.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { writeFileWhole } from './whole-file.ts';
import { assertSwapPlan } from './run-install-batch.ts';

export type InstallStage = 'download' | 'unpack' | 'copy' | 'swap';
const STAGES: readonly InstallStage[] = ['download', 'unpack', 'copy', 'swap'];

export interface InstallRecord {
  code: string;
  /** The run id: the swap's `<dest>.new-<id>` and `<dest>.bak-<id>` carry it. */
  id: number;
  stage: InstallStage;
  /** The install folder the swap replaces. */
  dest: string;
  /** Temporary folders of the run (the unpacked copy); each name carries the run id. */
  temps: string[];
}

export type RecoveryOutcome = 'nothing' | 'cleaned' | 'finished' | 'restored' | 'kept' | 'refused';

export interface RecoveryResult {
  record: InstallRecord;
  outcome: RecoveryOutcome;
}

export type JournalFs = Pick<typeof fsPromises, 'readdir' | 'readFile' | 'rm' | 'rename' | 'mkdir' | 'lstat' | 'access'>;

export interface JournalOptions {
  platform?: NodeJS.Platform;
  fs?: JournalFs;
  log?: Pick<Console, 'info' | 'warn'>;
}

const RECORD_SUFFIX = '.install.json';

/** The swap's two folders of a run. */
export function swapFolders(dest: string, id: number): { staging: string; backup: string } {
  return { staging: `${dest}.new-${id}`, backup: `${dest}.bak-${id}` };
}

/** A record read from disk is outside input: anything not of the expected shape is refused. */
export function parseInstallRecord(text: string): InstallRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const r = value as Partial<InstallRecord> | null;
  if (!r || typeof r !== 'object') return undefined;
  if (typeof r.code !== 'string' || !/^[A-Za-z]+$/.test(r.code)) return undefined;
  if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id) || r.id <= 0) return undefined;
  if (typeof r.stage !== 'string' || !STAGES.includes(r.stage as InstallStage)) return undefined;
  if (typeof r.dest !== 'string' || r.dest === '' || !path.isAbsolute(r.dest) && !path.win32.isAbsolute(r.dest)) return undefined;
  if (!Array.isArray(r.temps) || !r.temps.every((t) => typeof t === 'string')) return undefined;
  return { code: r.code, id: r.id, stage: r.stage as InstallStage, dest: r.dest, temps: [...r.temps] };
}

/**
 * A temporary folder (or package file) the record may name: an absolute path, no `..`, whose last
 * name carries the run id (`vnt-extract-<id>`, `linuxextras-<id>.zip`, `…zip_extracted`), so a
 * damaged record cannot point the removal at anything else.
 */
export function isRunTemporaryFolder(folder: string, id: number, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!p.isAbsolute(folder) || folder.split(/[\\/]+/).includes('..')) return false;
  const name = p.basename(folder);
  return new RegExp(`^[A-Za-z][A-Za-z0-9]*(-[A-Za-z]+)*-${id}(\\.zip(_extracted)?)?$`).test(name) && p.dirname(folder) !== folder;
}

export class InstallJournal {
  readonly #folder: string;
  readonly #platform: NodeJS.Platform;
  readonly #fs: JournalFs;
  readonly #log: Pick<Console, 'info' | 'warn'>;

  constructor(folder: string, { platform = process.platform, fs = fsPromises, log = console }: JournalOptions = {}) {
    this.#folder = folder;
    this.#platform = platform;
    this.#fs = fs;
    this.#log = log;
  }

  #file(code: string, id: number): string {
    return path.join(this.#folder, `${code}-${id}${RECORD_SUFFIX}`);
  }

  /** Writes the run's record whole; the next start reads it if this run never ends it. */
  async write(record: InstallRecord): Promise<void> {
    await this.#fs.mkdir(this.#folder, { recursive: true });
    await writeFileWhole(this.#file(record.code, record.id), JSON.stringify(record), { flushFolder: true, platform: this.#platform });
  }

  /** The run is over, finished or undone: its record goes. */
  async end(code: string, id: number): Promise<void> {
    await this.#fs.rm(this.#file(code, id), { force: true });
  }

  async records(): Promise<Array<{ file: string; record: InstallRecord | undefined }>> {
    let names: string[];
    try {
      names = await this.#fs.readdir(this.#folder);
    } catch {
      return [];
    }
    const out: Array<{ file: string; record: InstallRecord | undefined }> = [];
    for (const name of names.filter((n) => n.endsWith(RECORD_SUFFIX)).sort()) {
      const file = path.join(this.#folder, name);
      const text = await this.#fs.readFile(file, 'utf8').catch(() => '');
      out.push({ file, record: parseInstallRecord(text) });
    }
    return out;
  }

  /**
   * Settles every run an earlier launcher left: an interrupted swap is finished when the new copy
   * is whole (it was copied completely before the swap began) or undone by putting the backup
   * back; the named temporary folders go. A record whose work cannot be settled now stays.
   */
  async recover(
    holdsComponent: (code: string, folder: string) => Promise<boolean>,
    isLeftOver: (record: InstallRecord) => boolean = () => true,
  ): Promise<RecoveryResult[]> {
    const results: RecoveryResult[] = [];
    for (const { file, record } of await this.records()) {
      if (record && !isLeftOver(record)) continue;
      if (!record) {
        this.#log.warn('Dropping an unreadable install record:', file);
        await this.#fs.rm(file, { force: true }).catch(() => {});
        continue;
      }
      let outcome: RecoveryOutcome;
      try {
        // The same guard as the swap itself: no root, system or launcher folder is touched.
        const { staging, backup } = swapFolders(record.dest, record.id);
        assertSwapPlan({ src: '', dest: record.dest, staging, backup }, { platform: this.#platform });
      } catch (err) {
        this.#log.warn('Dropping an install record whose folder the launcher never replaces:', record, err);
        await this.#fs.rm(file, { force: true }).catch(() => {});
        results.push({ record, outcome: 'refused' });
        continue;
      }
      try {
        outcome = await this.#settle(record, holdsComponent);
      } catch (err) {
        this.#log.warn('Could not settle an interrupted install, trying again at the next start:', record, err);
        results.push({ record, outcome: 'kept' });
        continue;
      }
      await this.#fs.rm(file, { force: true });
      this.#log.info('Settled an interrupted install:', { ...record, outcome });
      results.push({ record, outcome });
    }
    return results;
  }

  async #exists(p: string): Promise<boolean> {
    return this.#fs.lstat(p).then(() => true, () => false);
  }

  async #settle(record: InstallRecord, holdsComponent: (code: string, folder: string) => Promise<boolean>): Promise<RecoveryOutcome> {
    const { dest, id } = record;
    const { staging, backup } = swapFolders(dest, id);
    let outcome: RecoveryOutcome = 'nothing';
    const remove = async (folder: string) => {
      if (!(await this.#exists(folder))) return;
      await this.#fs.rm(folder, { recursive: true, force: true });
      if (outcome === 'nothing') outcome = 'cleaned';
    };
    for (const temp of record.temps) {
      if (isRunTemporaryFolder(temp, id, this.#platform)) await remove(temp);
      else this.#log.warn('An install record names a folder that is not its own, left alone:', temp);
    }
    if (record.stage === 'swap') {
      const destThere = await this.#exists(dest);
      if (!destThere && (await this.#exists(staging)) && (await holdsComponent(record.code, staging))) {
        await this.#fs.rename(staging, dest);
        outcome = 'finished';
      } else if (!destThere && (await this.#exists(backup))) {
        await this.#fs.rename(backup, dest);
        outcome = 'restored';
      } else if (destThere && (await this.#exists(backup)) && !(await this.#exists(staging)) && !(await holdsComponent(record.code, dest))) {
        // The new copy went into place but is not whole: the old install comes back.
        await this.#fs.rm(dest, { recursive: true, force: true });
        await this.#fs.rename(backup, dest);
        outcome = 'restored';
      } else if (destThere && !(await this.#exists(staging)) && (await this.#exists(backup))) {
        outcome = 'finished';
      }
    }
    // The staging copy is never whole before the copy stage ends; the backup is needed no more
    // once the install folder is in place.
    await remove(staging);
    if (await this.#exists(dest)) await remove(backup);
    return outcome;
  }
}
