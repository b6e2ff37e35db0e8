// The open and save dialogs and the error box of Windows: the system's own Windows Forms dialogs,
// run by PowerShell as a child process. The script is fixed text; the title, folder, file name
// and filter reach it as JSON in the environment, and the chosen paths come back as a JSON line.

import { DIALOG_FAILED_MESSAGE } from '../../shared/dialog-messages';
import type { Dialogs, FileFilter } from './dialogs';
import {
  lastJsonLine,
  powershellRun,
  runPowerShell,
  SCRIPT_PRELUDE,
  type PowerShellRun,
  type PowerShellRunner,
} from './powershell';

export { DIALOG_FAILED_MESSAGE };
export const DIALOG_DATA_VARIABLE = 'MERVAST_DIALOG';

/** The data of one dialog, as the script reads it. */
export interface WindowsDialogData {
  kind: 'open' | 'save' | 'error';
  title: string;
  /** The folder the dialog starts in (the documents folder when it does not exist). */
  directory: string;
  multiple: boolean;
  /** The proposed file name of a save. */
  name: string;
  /** The extension a save adds when the user types none. */
  extension: string;
  /** The filter in the dialogs' form: "Name (*.a;*.b)|*.a;*.b". */
  filter: string;
  /** The error box's text. */
  text: string;
}

const cleanExtension = (ext: string) => ext.replace(/[^0-9A-Za-z]/g, '');

/** The one filter in the dialogs' form; a bar in its name would start a second filter, so it goes. */
export function windowsFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map(cleanExtension).filter((e) => e !== '').map((e) => `*.${e}`);
  const list = patterns.length > 0 ? patterns.join(';') : '*.*';
  const name = filter.name.replace(/[|\r\n\t]/g, ' ').trim();
  return `${name} (${list})|${list}`;
}

/** A proposed file name Windows accepts: no folder part, none of its reserved characters. */
export function windowsFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/[. ]+$/, '');
  return cleaned === '' ? '_' : cleaned;
}

export const DIALOG_SCRIPT = `${SCRIPT_PRELUDE}
try {
  Add-Type -AssemblyName System.Windows.Forms
  [System.Windows.Forms.Application]::EnableVisualStyles()
  $data = $env:${DIALOG_DATA_VARIABLE} | ConvertFrom-Json
  $owner = New-Object System.Windows.Forms.Form
  $owner.TopMost = $true
  $owner.ShowInTaskbar = $false
  if ($data.kind -eq 'error') {
    [void][System.Windows.Forms.MessageBox]::Show($owner, [string]$data.text, [string]$data.title, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)
    Write-Line @{ paths = @() }
    exit 0
  }
  if ($data.kind -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
    $dialog.AddExtension = $true
    $dialog.DefaultExt = [string]$data.extension
    $dialog.FileName = [string]$data.name
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Multiselect = [bool]$data.multiple
    $dialog.CheckFileExists = $true
  }
  $dialog.Title = [string]$data.title
  $dialog.Filter = [string]$data.filter
  $directory = [string]$data.directory
  if (-not [System.IO.Directory]::Exists($directory)) { $directory = [Environment]::GetFolderPath('MyDocuments') }
  $dialog.InitialDirectory = $directory
  $dialog.RestoreDirectory = $true
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
    Write-Line @{ paths = [string[]]$dialog.FileNames }
  } else {
    Write-Line @{ paths = @() }
  }
  $dialog.Dispose()
  $owner.Dispose()
  exit 0
} catch {
  Write-Line @{ error = [string]$_.Exception.Message }
  exit 1
}
`;

const EMPTY: WindowsDialogData = {
  kind: 'open',
  title: '',
  directory: '',
  multiple: false,
  name: '',
  extension: '',
  filter: '',
  text: '',
};

/** The run of one dialog. */
export function dialogRun(data: Partial<WindowsDialogData>, env: Record<string, string | undefined> = process.env): PowerShellRun {
  return powershellRun(DIALOG_SCRIPT, DIALOG_DATA_VARIABLE, { ...EMPTY, ...data }, env, { sta: true });
}

/** The chosen paths of a dialog's answer; throws for an answer that says the dialog failed. */
export function dialogPaths(code: number, stdout: string): string[] {
  const answer = lastJsonLine(stdout) as { paths?: unknown } | null;
  if (code !== 0 || answer === null || !Array.isArray(answer.paths)) throw new Error(DIALOG_FAILED_MESSAGE);
  return answer.paths.filter((p): p is string => typeof p === 'string' && p !== '');
}

export interface WindowsDialogOptions {
  documents: string;
  env?: Record<string, string | undefined>;
  run?: PowerShellRunner;
}

export function createWindowsDialogs(o: WindowsDialogOptions): Dialogs {
  const run = o.run ?? runPowerShell;
  const ask = async (data: Partial<WindowsDialogData>): Promise<string[]> => {
    const { code, stdout } = await run(dialogRun({ directory: o.documents, ...data }, o.env));
    return dialogPaths(code, stdout);
  };
  return {
    showOpen: (options) =>
      ask({ kind: 'open', title: options.title, multiple: options.multiple, filter: windowsFilter(options.filter) }),
    async showSave(options) {
      const paths = await ask({
        kind: 'save',
        title: options.title,
        name: windowsFileName(options.defaultName),
        extension: cleanExtension(options.filter.extensions[0] ?? ''),
        filter: windowsFilter(options.filter),
      });
      return paths[0] ?? null;
    },
  };
}

/** The longest error box text: its variable, every character possibly written as a \u escape, stays far within Windows' 32 767. */
export const ERROR_BOX_MAX = 2000;

/** The error box's text cut to fit, an ellipsis marking the cut. */
export function errorBoxText(text: string): string {
  const chars = [...text];
  return chars.length <= ERROR_BOX_MAX ? text : `${chars.slice(0, ERROR_BOX_MAX - 1).join('')}…`;
}

/** The error box of Windows: the message on the error stream, then the system's message box. */
export function createWindowsErrorBox(
  o: { env?: Record<string, string | undefined>; run?: PowerShellRunner; stderr?: (text: string) => void } = {},
) {
  const run = o.run ?? runPowerShell;
  const stderr = o.stderr ?? ((text: string) => void process.stderr.write(text));
  return async (title: string, full: string): Promise<void> => {
    const text = errorBoxText(full);
    try {
      stderr(`${title}: ${text}\n`);
    } catch {
      // A process started without a console has no error stream.
    }
    try {
      await run(dialogRun({ kind: 'error', title, text }, o.env));
    } catch {
      // The message is in the log and on the error stream.
    }
  };
}
