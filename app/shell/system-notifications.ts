// Desktop notifications through the platform's own notification service: `notify-send` on Linux
// (libnotify 0.8 offers an action and waits for it), a toast drawn by PowerShell on Windows (it
// waits for the click), `display notification` on macOS (which reports no click). Every text
// reaches the helper as an argument after the end of its options or as an environment value,
// never inside a script.

export interface SystemNotification {
  title: string;
  /** The body as plain text (notification markup is reduced to its text). */
  body: string;
  /** A PNG file of the launcher's icon. */
  icon?: string;
  timeoutMs: number;
  /** Whether a click does something: only then is the helper asked to wait for one. */
  clickable: boolean;
  /** The label of the click action, for services that draw it as a button. */
  actionLabel: string;
}

export interface NotificationCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** Whether the helper keeps running until the notification is clicked or gone. */
  waits: boolean;
  /** Whether the helper's output says the player clicked. */
  clicked(stdout: string): boolean;
}

export interface NotificationTools {
  platform: NodeJS.Platform;
  has(program: string): boolean;
}

export const APP_NAME = 'Vintari Launcher';
/** Windows shows toasts only for a registered application; PowerShell's own is always there. */
const POWERSHELL_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';
const CLICK_ACTION = 'default';

const printedClick = (stdout: string) => stdout.split(/\r?\n/).some((line) => line.trim() === CLICK_ACTION);

export function notificationCommand(tools: NotificationTools, n: SystemNotification): NotificationCommand | null {
  if (tools.platform === 'linux') {
    if (!tools.has('notify-send')) return null;
    const args = [`--app-name=${APP_NAME}`, `--expire-time=${n.timeoutMs}`];
    if (n.icon) args.push(`--icon=${n.icon}`);
    // The "default" action is what a click on the notification itself invokes.
    if (n.clickable) args.push(`--action=${CLICK_ACTION}=${n.actionLabel}`, '--wait');
    // Outside texts (announcements) come after the end of the options: a leading dash is shown, not
    // obeyed. Notification services read the body as markup, so its own characters are escaped.
    args.push('--', n.title, escapeMarkup(n.body));
    return { program: 'notify-send', args, waits: n.clickable, clicked: printedClick };
  }
  if (tools.platform === 'win32') {
    const seconds = Math.max(1, Math.ceil(n.timeoutMs / 1000));
    const script = [
      '$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
      '$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
      '$x = New-Object Windows.Data.Xml.Dom.XmlDocument',
      // The page plays the notification's sound; the toast stays silent.
      `$x.LoadXml('<toast activationType="foreground" duration="short"><visual><binding template="ToastGeneric"><text></text><text></text></binding></visual><audio silent="true"/></toast>')`,
      '$t = $x.GetElementsByTagName(\'text\')',
      '[void]$t.Item(0).AppendChild($x.CreateTextNode($env:VNT_TOAST_TITLE))',
      '[void]$t.Item(1).AppendChild($x.CreateTextNode($env:VNT_TOAST_BODY))',
      "if ($env:VNT_TOAST_ICON) { $i = $x.CreateElement('image'); $i.SetAttribute('placement', 'appLogoOverride'); $i.SetAttribute('src', $env:VNT_TOAST_ICON); [void]$x.GetElementsByTagName('binding').Item(0).AppendChild($i) }",
      '$n = New-Object Windows.UI.Notifications.ToastNotification $x',
      `$n.ExpirationTime = [DateTimeOffset]::Now.AddSeconds(${seconds})`,
      '$null = Register-ObjectEvent -InputObject $n -EventName Activated -SourceIdentifier vnt.click',
      '$null = Register-ObjectEvent -InputObject $n -EventName Dismissed -SourceIdentifier vnt.gone',
      `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('${POWERSHELL_APP_ID}').Show($n)`,
      `$e = Wait-Event -Timeout ${seconds}`,
      `if ($e -and $e.SourceIdentifier -eq 'vnt.click') { [Console]::Out.Write('${CLICK_ACTION}') }`,
    ];
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script.join('; ')],
      env: { VNT_TOAST_TITLE: n.title, VNT_TOAST_BODY: n.body, VNT_TOAST_ICON: n.icon ?? '' },
      waits: true,
      clicked: printedClick,
    };
  }
  if (tools.platform === 'darwin') {
    // AppleScript's notifications report no click: the address stays in the notification log.
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    return { program: 'osascript', args: [...script.flatMap((line) => ['-e', line]), n.title, n.body], waits: false, clicked: () => false };
  }
  return null;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Notification markup as plain text, for services that draw none. */
export function plainText(markup: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return String(markup ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] === '#') {
        const n = code[1]?.toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      return named[code.toLowerCase()] ?? whole;
    })
    .trim();
}
