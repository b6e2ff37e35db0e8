// File-open and file-save dialogs of the main process. A real implementation opens them over the
// focused application window (else the first open one, else with no parent), starts them in the
// user's documents folder and offers the one named filter. The chosen paths stay in the main
// process: no handler passes them on to the page.

/** The one filter a dialog offers: its name and the extensions it lets through, without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Whether several files may be chosen. */
  multiple: boolean;
  filter: FileFilter;
}

export interface SaveDialogOptions {
  title: string;
  /** The file name proposed in the documents folder. */
  defaultName: string;
  filter: FileFilter;
}

export interface Dialogs {
  /** The chosen files in the dialog's order; empty when the dialog was cancelled. */
  showOpen(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path; null when the dialog was cancelled or no path was given. */
  showSave(options: SaveDialogOptions): Promise<string | null>;
}

/** One scripted answer: a value, or a function run when the dialog is confirmed. */
type Answer<T> = T | (() => T | Promise<T>);

export interface ScriptedDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  readonly shown: ({ kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions })[];
  /** Queues the answer of the next open dialog (an empty list is a cancel). */
  answerOpen(answer: Answer<string[]>): void;
  /** Queues the answer of the next save dialog (null is a cancel). */
  answerSave(answer: Answer<string | null>): void;
}

/** Test double: answers each dialog from its queue; a dialog with nothing queued is cancelled. */
export function createScriptedDialogs(): ScriptedDialogs {
  const shown: ScriptedDialogs['shown'] = [];
  const opens: Answer<string[]>[] = [];
  const saves: Answer<string | null>[] = [];
  const run = async <T>(answer: Answer<T> | undefined, cancel: T): Promise<T> => {
    if (answer === undefined) return cancel;
    return typeof answer === 'function' ? await (answer as () => T | Promise<T>)() : answer;
  };
  return {
    shown,
    answerOpen: (answer) => void opens.push(answer),
    answerSave: (answer) => void saves.push(answer),
    async showOpen(options) {
      shown.push({ kind: 'open', options });
      return [...(await run(opens.shift(), [] as string[]))];
    },
    async showSave(options) {
      shown.push({ kind: 'save', options });
      return await run(saves.shift(), null);
    },
  };
}
