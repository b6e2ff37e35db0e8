// The tray icon and the system notices of Windows: a small long-running PowerShell helper that
// holds a NotifyIcon and speaks JSON lines with the main process (commands on its standard input,
// events on its standard output, both in ASCII). The helper ends when its input closes, which is
// also what happens when the main process ends in any way.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Notifications, TrayHandle, TrayMenuItem, TrayOptions, TrayPlatform } from './desktop';
import { asciiJson, powershellArgs, powershellPath, SCRIPT_PRELUDE } from './powershell';

/** The longest tooltip a NotifyIcon takes. */
export const MAX_TOOLTIP = 63;
export const MAX_NOTICE_TITLE = 63;
export const MAX_NOTICE_BODY = 255;
export const NOTICE_MS = 8000;
/** How long the helper waits for the menu before opening none. */
export const MENU_WAIT_MS = 1500;
const SHOW_TIMEOUT_MS = 20_000;

/** Cuts a text to `max` UTF-16 units without splitting a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  // The pattern has no `u` flag, so it sees single units: a high surrogate left at the end has
  // lost its partner and is removed, which makes the result one unit shorter than `max`.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** A menu label as a menu item shows it: an ampersand is a letter, not a shortcut mark. */
export function menuLabel(label: string): string {
  // A run of breaks or tabs becomes one space, so a label of two lines stays on one; doubling "&"
  // makes Windows Forms draw it instead of underlining the next letter.
  return label.replace(/[\r\n\t]+/g, ' ').replace(/&/g, '&&');
}

/**
 * The part of a menu entry that can travel as JSON. The click function stays in the main process
 * and `id` leads back to it.
 */
export interface HelperMenuItem {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

/** The menu as the helper draws it: ids 1, 2, … in order. */
export function helperMenu(items: TrayMenuItem[]): HelperMenuItem[] {
  // Separators are numbered too, so id n is always `items[n - 1]`; leaving them out would make a
  // click run the wrong entry. An entry that says nothing about `enabled` is enabled.
  return items.map((item, index) => ({
    id: index + 1,
    label: item.separator ? '' : menuLabel(item.label ?? ''),
    enabled: item.separator ? false : (item.enabled ?? true),
    separator: Boolean(item.separator),
  }));
}

/**
 * The `type` values are matched by name in `Invoke-Line` of the script, so a new command needs a
 * case there as well.
 */
export type HelperCommand =
  | { type: 'show'; png: string; tooltip: string }
  | { type: 'menu'; items: HelperMenuItem[] }
  | { type: 'notify'; title: string; body: string; ms: number }
  | { type: 'quit' };

export type HelperEvent =
  | { event: 'shown' }
  | { event: 'activate' }
  | { event: 'menu' }
  | { event: 'click'; id: number }
  | { event: 'error'; message: string };

export function showCommand(options: TrayOptions): HelperCommand {
  return { type: 'show', png: options.icon.png.toString('base64'), tooltip: cutText(options.tooltip, MAX_TOOLTIP) };
}

export function notifyCommand(title: string, body: string): HelperCommand {
  // A notice without text is refused by the system.
  const text = body.trim() === '' ? title : body;
  // The body is chosen before cutting, so a title used as body may run to 255 units while the
  // title itself stops at 63.
  return { type: 'notify', title: cutText(title, MAX_NOTICE_TITLE), body: cutText(text, MAX_NOTICE_BODY), ms: NOTICE_MS };
}

/** One event line of the helper; null for anything else. */
export function parseHelperEvent(line: string): HelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // `null` also has the type "object"; without this check, reading `event` from it would throw.
  // Arrays pass and end at the default case.
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  switch (e.event) {
    case 'shown':
    case 'activate':
    case 'menu':
      return { event: e.event };
    case 'click':
      return typeof e.id === 'number' && Number.isInteger(e.id) ? { event: 'click', id: e.id } : null;
    case 'error':
      return { event: 'error', message: typeof e.message === 'string' ? e.message : '' };
    default:
      return null;
  }
}

/**
 * The script runs on one thread with a Windows Forms message loop. A 50 ms timer polls the one
 * pending read, kept in `$state.pending` because a reader allows no second read at a time. Opening
 * the menu stops the timer, asks for the entries and reads lines itself until `Set-Menu` has run
 * or `MENU_WAIT_MS` is over; with no answer or no entries the opening is cancelled. Being a
 * template literal, the text must not gain a backtick, or a dollar sign before a brace, that is
 * meant for PowerShell.
 */
export const TRAY_SCRIPT = `${SCRIPT_PRELUDE}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
# A failure inside a handler ends the helper quietly instead of showing the error dialog of Windows Forms.
[System.Windows.Forms.Application]::SetUnhandledExceptionMode([System.Windows.Forms.UnhandledExceptionMode]::CatchException)
[System.Windows.Forms.Application]::add_ThreadException({ param($source, $e) Stop-Helper })
[System.Windows.Forms.Application]::EnableVisualStyles()
$state = @{ pending = $null; menuReady = $false; done = $false }
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))
$notify = New-Object System.Windows.Forms.NotifyIcon
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$notify.ContextMenuStrip = $menu
$onItem = { param($source, $e) Send-Event @{ event = 'click'; id = [int]$source.Tag } }

# An event for the main process; when it is gone, so is the helper.
function Send-Event($value) {
  try { Write-Line $value } catch { Stop-Helper }
}

function Stop-Helper {
  if ($state.done) { return }
  $state.done = $true
  $notify.Visible = $false
  $notify.Dispose()
  [System.Windows.Forms.Application]::Exit()
}

function Set-Menu($items) {
  $menu.Items.Clear()
  foreach ($entry in @($items)) {
    if ($entry.separator) {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
    } else {
      $item = New-Object System.Windows.Forms.ToolStripMenuItem
      $item.Text = [string]$entry.label
      $item.Enabled = [bool]$entry.enabled
      $item.Tag = [int]$entry.id
      $item.add_Click($onItem)
      [void]$menu.Items.Add($item)
    }
  }
  $state.menuReady = $true
}

function Invoke-Line($line) {
  try {
    $command = $line | ConvertFrom-Json
    switch ([string]$command.type) {
      'show' {
        $bytes = [Convert]::FromBase64String([string]$command.png)
        $bitmap = [System.Drawing.Bitmap]::new([System.IO.MemoryStream]::new($bytes))
        $notify.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
        $notify.Text = [string]$command.tooltip
        $notify.Visible = $true
        Send-Event @{ event = 'shown' }
      }
      'menu' { Set-Menu $command.items }
      'notify' { $notify.ShowBalloonTip([int]$command.ms, [string]$command.title, [string]$command.body, [System.Windows.Forms.ToolTipIcon]::Info) }
      'quit' { Stop-Helper }
    }
  } catch {
    Send-Event @{ event = 'error'; message = [string]$_.Exception.Message }
  }
}

# Handles the lines that have arrived, waiting up to $ms for the first; false once the input is closed.
function Receive-Lines([int]$ms) {
  while (-not $state.done) {
    if ($null -eq $state.pending) { $state.pending = $reader.ReadLineAsync() }
    $task = $state.pending
    try {
      if (-not $task.Wait($ms)) { return $true }
    } catch {
      # The input broke: the main process is gone.
      Stop-Helper
      return $false
    }
    # A tick run during the wait may have taken this line already.
    if (-not [object]::ReferenceEquals($state.pending, $task)) { continue }
    $state.pending = $null
    $line = $task.Result
    if ($null -eq $line) { Stop-Helper; return $false }
    Invoke-Line $line
    $ms = 0
  }
  return $false
}

$notify.add_MouseClick({ param($source, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event @{ event = 'activate' } } })
$notify.add_MouseDoubleClick({ param($source, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event @{ event = 'activate' } } })
# The menu is asked for each time it opens and drawn from the answer.
$menu.add_Opening({
  param($source, $e)
  $timer.Enabled = $false
  $state.menuReady = $false
  Send-Event @{ event = 'menu' }
  $deadline = [DateTime]::UtcNow.AddMilliseconds(${MENU_WAIT_MS})
  while (-not $state.menuReady -and -not $state.done) {
    $left = [int]($deadline - [DateTime]::UtcNow).TotalMilliseconds
    if ($left -le 0) { break }
    if (-not (Receive-Lines $left)) { break }
  }
  $e.Cancel = (-not $state.menuReady) -or ($menu.Items.Count -eq 0)
  if (-not $state.done) { $timer.Enabled = $true }
})

$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({ [void](Receive-Lines 0) })
$timer.Start()
[System.Windows.Forms.Application]::Run()
$timer.Stop()
`;

export type HelperSpawn = () => ChildProcess;

/** The helper as a child process: no console window, its input and output piped. */
export function spawnTrayHelper(env: Record<string, string | undefined> = process.env): ChildProcess {
  // Windows Forms needs a single-threaded apartment, hence `sta`. The error output is ignored, as
  // a pipe nobody reads could fill up and block the helper.
  return spawn(powershellPath(env), powershellArgs(TRAY_SCRIPT, { sta: true }), {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    env,
  });
}

type Log = { warn(msg: string, data?: unknown): void };

/**
 * The one helper of the process, shared by the tray and the notices. `create` shows the icon and
 * answers null when the helper does not come up; notices need the icon shown.
 */
export class WindowsTrayHelper {
  /**
   * Set from a successful start until the helper ends or is stopped; while it is set, `create`
   * refuses a second one.
   */
  private child: ChildProcess | null = null;
  private options: TrayOptions | null = null;
  /**
   * The entries last sent to the helper, kept because a click names only a position in that list.
   */
  private entries: TrayMenuItem[] = [];
  private shown = false;
  private onShown: ((ok: boolean) => void) | null = null;

  constructor(
    private readonly start: HelperSpawn,
    private readonly log: Log,
    private readonly showTimeoutMs: number = SHOW_TIMEOUT_MS,
  ) {}

  isShown(): boolean {
    return this.shown;
  }

  async create(options: TrayOptions): Promise<TrayHandle | null> {
    if (this.child) return null;
    let child: ChildProcess;
    try {
      child = this.start();
    } catch (err) {
      this.log.warn('tray helper not started', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
    this.child = child;
    this.options = options;
    // The resolver is stored before any listener is attached, so no event can arrive without
    // someone to answer it.
    const ok = new Promise<boolean>((resolve) => {
      this.onShown = resolve;
    });
    const timer = setTimeout(() => this.settle(false), this.showTimeoutMs);
    // Node throws an `error` event that nobody listens to. Both this and `exit` may fire for one
    // child; `ended` ignores the second.
    child.once('error', (err) => {
      this.log.warn('tray helper failed', { message: err.message });
      this.ended(child);
    });
    child.once('exit', () => this.ended(child));
    // Writing to a helper that has just died raises an error on the pipe; unheard, it would bring
    // down the main process.
    child.stdin?.on('error', () => undefined);
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => this.receive(line));
    }
    // The helper is the process's companion: it never keeps the process alive by itself.
    child.unref();
    // The pipes hold the event loop as well as the process does, and `unref` is missing from their
    // declared types.
    for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    this.send(showCommand(options));
    const shown = await ok;
    clearTimeout(timer);
    if (!shown) {
      this.stop();
      return null;
    }
    return { destroy: () => this.stop() };
  }

  notify(title: string, body: string): void {
    if (this.shown) this.send(notifyCommand(title, body));
  }

  /**
   * The resolver is cleared first, so the earliest outcome counts and a later one, such as an exit
   * after `shown`, does nothing.
   */
  private settle(ok: boolean): void {
    const done = this.onShown;
    this.onShown = null;
    done?.(ok);
  }

  private ended(child: ChildProcess): void {
    // After `stop` the old child's exit still arrives; it must not clear the state of a helper
    // created since.
    if (this.child !== child) return;
    this.child = null;
    this.shown = false;
    this.settle(false);
  }

  private send(command: HelperCommand): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return;
    // JSON escapes line breaks inside texts, so the newline added here is the only one and marks
    // the end of the command.
    stdin.write(`${asciiJson(command)}\n`);
  }

  private receive(line: string): void {
    const event = parseHelperEvent(line.trim());
    if (!event) return;
    switch (event.event) {
      case 'shown':
        // `shown` is set before `create` is answered, so its caller can send a notice straight
        // away.
        this.shown = true;
        this.settle(true);
        return;
      case 'activate':
        this.options?.onActivate();
        return;
      case 'menu': {
        try {
          this.entries = this.options?.menu() ?? [];
        } catch {
          // An error must still lead to an answer, since the helper holds the menu back while it
          // waits; an empty list makes it open none.
          this.entries = [];
        }
        this.send({ type: 'menu', items: helperMenu(this.entries) });
        return;
      }
      case 'click': {
        const entry = this.entries[event.id - 1];
        // Checked again on this side: id 0 or 99 finds no entry, and separators and disabled
        // entries run nothing.
        if (entry && !entry.separator && entry.enabled !== false) entry.click?.();
        return;
      }
      case 'error':
        this.log.warn('tray helper error', { message: event.message });
    }
  }

  private stop(): void {
    const child = this.child;
    if (!child) return;
    // The order matters: `send` needs `this.child`, and nothing can be written once the input has
    // ended. The closed input is a second sign for the script to stop.
    this.send({ type: 'quit' });
    child.stdin?.end();
    this.child = null;
    this.shown = false;
  }
}

export function createWindowsTray(helper: WindowsTrayHelper): TrayPlatform {
  return { create: (options) => helper.create(options) };
}

/**
 * Both functions look at the same helper, so notices are supported just while the icon is shown.
 * `show` resolves once the command is handed over, not when the notice appears.
 */
export function createWindowsNotifications(helper: WindowsTrayHelper): Notifications {
  return {
    supported: async () => helper.isShown(),
    show: async (title, body) => helper.notify(title, body),
  };
}
