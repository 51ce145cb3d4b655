// Which tasks of the launcher's task list write the game folder, and the one rule they share: while
// one such writer runs, the other writers and every start of the game are refused. The uninstall
// removes more than the game folder, so it runs only alone. Components installed into folders of
// their own (TSO, the runtimes) keep running side by side with the game's writers.

export const GAME_UPDATE_TASK = 'VNTGameUpdate';
export const AUDIT_REPAIR_TASK = 'VNTAuditRepair';
export const VERIFY_TASK = 'VNTVerify';
export const UNINSTALL_TASK = 'VNTUninstall';
/** The complete install's own task, held while it installs TSO and then the game. */
export const FULL_INSTALL_TASK = 'FULL';

const GAME_FOLDER_WRITERS: ReadonlySet<string> = new Set([
  'VNT', 'MacExtras', 'LinuxExtras', FULL_INSTALL_TASK, GAME_UPDATE_TASK, AUDIT_REPAIR_TASK, VERIFY_TASK, UNINSTALL_TASK,
]);

export function isGameFolderWriter(task: string): boolean {
  return GAME_FOLDER_WRITERS.has(task);
}

/**
 * The running task that `wanted` must not run beside, or undefined. `own` names tasks that belong
 * to the same piece of work (the complete install's task for the install it runs).
 */
export function conflictingTask(tasks: readonly string[], wanted: string, own: readonly string[] = []): string | undefined {
  const writer = isGameFolderWriter(wanted);
  return tasks.find((t) => t !== wanted && !own.includes(t) && (wanted === UNINSTALL_TASK || t === UNINSTALL_TASK || (writer && isGameFolderWriter(t))));
}

/** The running task that makes a start of the game unsafe (the game also reads TSO's files), or undefined. */
export function taskBlockingGameStart(tasks: readonly string[]): string | undefined {
  return tasks.find((t) => isGameFolderWriter(t) || t === 'TSO');
}

export interface TaskList {
  readonly activeTasks: readonly string[];
  addActiveTask(name: string): void;
  removeActiveTask(name: string): void;
}

/**
 * Runs `work` under `task` when nothing it conflicts with runs; otherwise calls `refused` with the
 * conflicting task and does not run it. The task goes whatever `work` does.
 */
export async function runAsTask<T>(host: TaskList, task: string, work: () => Promise<T>, refused: (running: string) => void): Promise<T | undefined> {
  const running = host.activeTasks.includes(task) ? task : conflictingTask(host.activeTasks, task);
  if (running !== undefined) {
    refused(running);
    return undefined;
  }
  host.addActiveTask(task);
  try {
    return await work();
  } finally {
    host.removeActiveTask(task);
  }
}
