// Native folder pickers and message boxes for the Chromium shell, which has none of its own: the
// system's dialog helper is run as a program (no shell in between). Every text the launcher puts
// in a dialog reaches the helper as a separate argument or an environment value, never inside a
// script, so a folder or title holding quotes or `$(...)` stays a plain text.
import type { MessageBoxOptions, OpenDialogOptions } from './types.ts';

export interface DialogCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** Turns the helper's exit code and output into the dialog's answer. */
  read(code: number | null, stdout: string): number | string | null;
}

export interface DialogTools {
  platform: NodeJS.Platform;
  /** Whether a helper program is on the search path (Linux desktops carry one or the other). */
  has(program: string): boolean;
}

/** A PowerShell script with its texts in environment values. */
function powershell(script: string[], env: Record<string, string>, read: DialogCommand['read']): DialogCommand {
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script.join('; ')], env, read };
}

const picked = (code: number | null, stdout: string) => {
  const folder = stdout.replace(/\r?\n$/, '');
  return code === 0 && folder ? folder : null;
};

/** The command that asks for a folder, or null when the system offers no picker. */
export function folderPickerCommand(tools: DialogTools, o: OpenDialogOptions): DialogCommand | null {
  const title = o.title ?? '';
  const start = o.defaultPath ?? '';
  if (tools.platform === 'darwin') {
    const script = [
      'on run argv',
      'set startFolder to item 2 of argv',
      'if startFolder is "" then',
      'return POSIX path of (choose folder with prompt (item 1 of argv))',
      'end if',
      'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file startFolder))',
      'end run',
    ];
    return { program: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title, start], read: picked };
  }
  if (tools.platform === 'win32') {
    return powershell([
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:VNT_DIALOG_TITLE',
      'if ($env:VNT_DIALOG_PATH) { $d.SelectedPath = $env:VNT_DIALOG_PATH }',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
    ], { VNT_DIALOG_TITLE: title, VNT_DIALOG_PATH: start }, picked);
  }
  if (tools.has('zenity')) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
    return { program: 'zenity', args, read: picked };
  }
  if (tools.has('kdialog')) {
    return { program: 'kdialog', args: ['--title', title, '--getexistingdirectory', start || '.'], read: picked };
  }
  return null;
}

/** The command that shows a message with one or two buttons, or null when the system has none. */
export function messageBoxCommand(tools: DialogTools, o: MessageBoxOptions): DialogCommand | null {
  const buttons = o.buttons?.length ? o.buttons : ['OK'];
  const text = [o.message, o.detail].filter(Boolean).join('\n\n');
  const title = o.title ?? '';
  // The first button is the answer 0; a second one (or closing the box) is the answer 1.
  const yesNo = (code: number | null) => (code === 0 ? 0 : buttons.length > 1 ? 1 : 0);
  if (tools.platform === 'darwin') {
    const script = [
      'on run argv',
      buttons.length > 1
        ? 'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 4 of argv, item 3 of argv} default button 2 cancel button 1'
        : 'display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 3 of argv} default button 1',
      'end run',
    ];
    return { program: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title, text, buttons[0]!, buttons[1] ?? ''], read: yesNo };
  }
  if (tools.platform === 'win32') {
    const kind = buttons.length > 1 ? 'YesNo' : 'OK';
    return powershell([
      'Add-Type -AssemblyName System.Windows.Forms',
      `$r = [System.Windows.Forms.MessageBox]::Show($env:VNT_DIALOG_TEXT, $env:VNT_DIALOG_TITLE, '${kind}')`,
      "if ($r -eq 'OK' -or $r -eq 'Yes') { exit 0 } else { exit 1 }",
    ], { VNT_DIALOG_TEXT: text, VNT_DIALOG_TITLE: title }, yesNo);
  }
  if (tools.has('zenity')) {
    const args = buttons.length > 1
      ? ['--question', `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`]
      : [o.type === 'error' ? '--error' : '--info', `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`];
    return { program: 'zenity', args, read: yesNo };
  }
  if (tools.has('kdialog')) {
    const args = buttons.length > 1
      ? ['--title', title, '--yes-label', buttons[0]!, '--no-label', buttons[1]!, '--yesno', text]
      : ['--title', title, o.type === 'error' ? '--error' : '--msgbox', text];
    return { program: 'kdialog', args, read: yesNo };
  }
  return null;
}
