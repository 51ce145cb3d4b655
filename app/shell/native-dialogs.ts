// Native folder pickers and questions for the Chromium shell, which has none of its own: the
// system's dialog helper is run as a program (no shell in between). Every text the launcher puts
// in a dialog reaches the helper as a separate argument or an environment value, never inside a
// script, so a folder or title holding quotes or `$(...)` stays a plain text. A question shows
// every answer it was given: the first is the default, and closing the box answers the cancel one.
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
  /** A text of the launcher's text table, for the few words a helper needs of its own. */
  text?: (key: string, fallback: string) => string;
}

/** A question as every helper (and the page) asks it: its answers, the default and the cancel one. */
export interface Question {
  type: NonNullable<MessageBoxOptions['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /** The answer given by the cancel button, closing the box and Escape. */
  cancelId: number;
}

export function questionOf(o: MessageBoxOptions): Question {
  const buttons = o.buttons?.length ? o.buttons.map(String) : ['OK'];
  const inRange = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 0 && n! < buttons.length;
  const defaultId = inRange(o.defaultId) ? o.defaultId : 0;
  // Without a named cancel answer the last one is it (the second of a yes/no pair), never the default.
  let cancelId = inRange(o.cancelId) ? o.cancelId : buttons.length - 1;
  if (cancelId === defaultId && buttons.length > 1) cancelId = defaultId === buttons.length - 1 ? 0 : buttons.length - 1;
  return { type: o.type ?? 'none', title: o.title ?? '', message: o.message ?? '', detail: o.detail ?? '', buttons, defaultId, cancelId };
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

/** The answer a helper printed as a button's label, among the answers it was shown by label. */
function byLabel(q: Question, shown: number[], printed: string): number | undefined {
  const label = printed.replace(/\r?\n$/, '');
  return shown.find((i) => q.buttons[i] === label);
}

/** Answers other than the default and the cancel one, in the caller's order. */
function others(q: Question): number[] {
  return q.buttons.map((_, i) => i).filter((i) => i !== q.defaultId && i !== q.cancelId);
}

function macQuestion(q: Question, text: string, tools: DialogTools): DialogCommand {
  const all = q.buttons.map((_, i) => i);
  if (q.buttons.length <= 3) {
    // `display dialog` draws up to three buttons; its cancel button (and closing) ends with an error.
    const buttons = q.buttons.length > 1 ? ` default button ${q.defaultId + 1} cancel button ${q.cancelId + 1}` : ' default button 1';
    const script = [
      'on run argv',
      'set labels to items 3 thru -1 of argv',
      `return button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons labels${buttons})`,
      'end run',
    ];
    return {
      program: 'osascript',
      args: [...script.flatMap((line) => ['-e', line]), q.title, text, ...q.buttons],
      read: (code, stdout) => (code === 0 ? (byLabel(q, all, stdout) ?? q.cancelId) : q.cancelId),
    };
  }
  // More answers than a dialog's buttons: a list to choose from, its cancel button the cancel answer.
  const listed = [q.defaultId, ...others(q)];
  const script = [
    'on run argv',
    'set choices to items 5 thru -1 of argv',
    'set picked to choose from list choices with title (item 1 of argv) with prompt (item 2 of argv) default items {item 1 of choices} OK button name (item 3 of argv) cancel button name (item 4 of argv)',
    'if picked is false then error number -128',
    'return item 1 of picked',
    'end run',
  ];
  const ok = tools.text?.('QUESTION_OK', 'OK') ?? 'OK';
  return {
    program: 'osascript',
    args: [...script.flatMap((line) => ['-e', line]), q.title, text, ok, q.buttons[q.cancelId]!, ...listed.map((i) => q.buttons[i]!)],
    read: (code, stdout) => (code === 0 ? (byLabel(q, listed, stdout) ?? q.cancelId) : q.cancelId),
  };
}

function windowsQuestion(q: Question, text: string): DialogCommand {
  // One environment value per label: nothing to parse on the PowerShell side.
  const env: Record<string, string> = { VNT_DIALOG_TEXT: text, VNT_DIALOG_TITLE: q.title };
  q.buttons.forEach((label, i) => (env[`VNT_DIALOG_BUTTON_${i}`] = label));
  if (q.buttons.length === 1) {
    const icon = q.type === 'error' ? 'Error' : q.type === 'warning' ? 'Warning' : 'Information';
    return powershell([
      'Add-Type -AssemblyName System.Windows.Forms',
      `[void][System.Windows.Forms.MessageBox]::Show($env:VNT_DIALOG_TEXT, $env:VNT_DIALOG_TITLE, 'OK', '${icon}')`,
    ], env, () => 0);
  }
  // A message box has fixed button sets; a small form of our own carries the caller's labels.
  return powershell([
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '$f = New-Object System.Windows.Forms.Form',
    '$f.Text = $env:VNT_DIALOG_TITLE',
    "$f.FormBorderStyle = 'FixedDialog'",
    '$f.MaximizeBox = $false',
    '$f.MinimizeBox = $false',
    '$f.ShowInTaskbar = $true',
    '$f.TopMost = $true',
    "$f.StartPosition = 'CenterScreen'",
    '$f.AutoSize = $true',
    "$f.AutoSizeMode = 'GrowAndShrink'",
    '$t = New-Object System.Windows.Forms.TableLayoutPanel',
    '$t.AutoSize = $true',
    '$t.ColumnCount = 1',
    '$t.Padding = New-Object System.Windows.Forms.Padding(12)',
    '$l = New-Object System.Windows.Forms.Label',
    '$l.UseMnemonic = $false',
    '$l.AutoSize = $true',
    '$l.MaximumSize = New-Object System.Drawing.Size(480, 0)',
    '$l.Text = $env:VNT_DIALOG_TEXT',
    '$p = New-Object System.Windows.Forms.FlowLayoutPanel',
    '$p.AutoSize = $true',
    '$p.MaximumSize = New-Object System.Drawing.Size(480, 0)',
    '$p.Anchor = [System.Windows.Forms.AnchorStyles]::Right',
    '$f.Tag = $null',
    `for ($i = 0; $i -lt ${q.buttons.length}; $i++) { $b = New-Object System.Windows.Forms.Button; $b.UseMnemonic = $false; $b.AutoSize = $true; $b.Text = [Environment]::GetEnvironmentVariable("VNT_DIALOG_BUTTON_$i"); $b.Tag = $i; $b.Add_Click({ $f.Tag = $this.Tag; $f.Close() }); [void]$p.Controls.Add($b); if ($i -eq ${q.defaultId}) { $f.AcceptButton = $b }; if ($i -eq ${q.cancelId}) { $f.CancelButton = $b } }`,
    '[void]$t.Controls.Add($l)',
    '[void]$t.Controls.Add($p)',
    '[void]$f.Controls.Add($t)',
    '$f.Add_Shown({ $f.Activate(); $f.AcceptButton.Select() })',
    '[void]$f.ShowDialog()',
    'if ($f.Tag -ne $null) { [Console]::Out.Write([string]$f.Tag) } else { exit 1 }',
  ], env, (code, stdout) => {
    const n = /^\d+$/.test(stdout.trim()) ? Number(stdout.trim()) : -1;
    return code === 0 && n >= 0 && n < q.buttons.length ? n : q.cancelId;
  });
}

function zenityQuestion(q: Question, text: string): DialogCommand {
  const common = [`--title=${q.title}`, `--text=${text}`, '--no-markup'];
  if (q.buttons.length === 1) {
    return { program: 'zenity', args: [q.type === 'error' ? '--error' : '--info', ...common, `--ok-label=${q.buttons[0]}`], read: () => 0 };
  }
  // OK is the default answer, Cancel (and closing) the cancel one; an extra button prints its label.
  const extra = others(q);
  const args = ['--question', ...common, `--ok-label=${q.buttons[q.defaultId]}`, `--cancel-label=${q.buttons[q.cancelId]}`,
    ...extra.map((i) => `--extra-button=${q.buttons[i]}`)];
  return { program: 'zenity', args, read: (code, stdout) => (code === 0 ? q.defaultId : (byLabel(q, extra, stdout) ?? q.cancelId)) };
}

function kdialogQuestion(q: Question, text: string): DialogCommand {
  if (q.buttons.length === 1) return { program: 'kdialog', args: ['--title', q.title, q.type === 'error' ? '--error' : '--msgbox', text], read: () => 0 };
  const extra = others(q);
  if (extra.length <= 1) {
    // Yes is the default, Cancel the cancel answer; a third answer sits on No.
    const [no] = extra;
    const args = no === undefined
      ? ['--title', q.title, '--yes-label', q.buttons[q.defaultId]!, '--no-label', q.buttons[q.cancelId]!, '--yesno', text]
      : ['--title', q.title, '--yes-label', q.buttons[q.defaultId]!, '--no-label', q.buttons[no]!, '--cancel-label', q.buttons[q.cancelId]!, '--yesnocancel', text];
    return { program: 'kdialog', args, read: (code) => (code === 0 ? q.defaultId : code === 1 && no !== undefined ? no : q.cancelId) };
  }
  // More answers than yes/no/cancel: a menu of them (tags are the answers' numbers), the default
  // first, so it is the one chosen at the start.
  const listed = [q.defaultId, ...extra];
  const args = ['--title', q.title, '--cancel-label', q.buttons[q.cancelId]!, '--menu', text, ...listed.flatMap((i) => [String(i), q.buttons[i]!])];
  return {
    program: 'kdialog',
    args,
    read: (code, stdout) => {
      const n = Number(stdout.trim());
      return code === 0 && listed.includes(n) && /^\d+$/.test(stdout.trim()) ? n : q.cancelId;
    },
  };
}

/** The command that asks a question with all its answers, or null when the system has no helper. */
export function messageBoxCommand(tools: DialogTools, o: MessageBoxOptions): DialogCommand | null {
  const q = questionOf(o);
  const text = [q.message, q.detail].filter(Boolean).join('\n\n');
  if (tools.platform === 'darwin') return macQuestion(q, text, tools);
  if (tools.platform === 'win32') return windowsQuestion(q, text);
  if (tools.has('zenity')) return zenityQuestion(q, text);
  if (tools.has('kdialog')) return kdialogQuestion(q, text);
  return null;
}
