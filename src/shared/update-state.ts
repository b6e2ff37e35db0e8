import * as z from 'zod';

// Where the self-update stands, the application preferences and the window-close rule.

const VersionSchema = z.string().min(1).max(40);
const countSchema = z.number().int().min(0);

export const UpdateStateSchema = z.discriminatedUnion('phase', [
  z.object({ phase: z.literal('idle') }),
  z.object({
    phase: z.literal('downloading'),
    version: VersionSchema,
    percent: z.number().int().min(0).max(100),
  }),
  z.object({
    phase: z.literal('ready'),
    current: VersionSchema,
    version: VersionSchema,
    posting: countSchema,
    heldPosting: countSchema,
    installAt: z.number().int().nullable(),
  }),
  z.object({ phase: z.literal('installing'), current: VersionSchema, version: VersionSchema }),
]);

export type UpdateState = z.infer<typeof UpdateStateSchema>;

/** Whole seconds left before a ready update installs by itself, never below 0. */
export function secondsLeft(installAt: number, now: number): number {
  return Math.max(0, Math.ceil((installAt - now) / 1000));
}

export const CLOSE_ACTIONS = ['ask', 'tray', 'quit'] as const;
export type CloseAction = (typeof CLOSE_ACTIONS)[number];

/** Stored under the settings key "app"; a missing field reads as its default. */
export const AppPrefsSchema = z.object({
  closeAction: z.enum(CLOSE_ACTIONS).default('ask'),
  openAtLogin: z.boolean().default(false),
  trayNoticeShown: z.boolean().default(false),
});

export type AppPrefs = z.infer<typeof AppPrefsSchema>;

/** The preferences as the page reads them, with whether this desktop shows a tray icon. */
export const AppPrefsViewSchema = AppPrefsSchema.extend({ trayAvailable: z.boolean() });
export type AppPrefsView = z.infer<typeof AppPrefsViewSchema>;

export const DEFAULT_APP_PREFS: Readonly<AppPrefs> = Object.freeze({
  closeAction: 'ask',
  openAtLogin: false,
  trayNoticeShown: false,
});

/** The close dialog's answer. */
export const CloseChoiceSchema = z.object({
  choice: z.enum(['tray', 'quit']),
  remember: z.boolean(),
});

export type CloseChoice = z.infer<typeof CloseChoiceSchema>;

export interface WindowCloseInput {
  /** The application is already quitting. */
  quitting: boolean;
  /** Runs and groups still queued. */
  waiting: number;
  /** A post is running now. */
  busy: boolean;
  closeAction: CloseAction;
  /** This desktop shows the tray icon; without one "tray" would hide the app with no way back. */
  trayAvailable: boolean;
}

/** What closing the main window does. */
export function decideWindowClose(o: WindowCloseInput): 'quit' | 'tray' | 'ask' {
  if (o.quitting) return 'quit';
  if (o.waiting <= 0 && !o.busy) return 'quit';
  if (o.closeAction === 'tray') return o.trayAvailable ? 'tray' : 'ask';
  if (o.closeAction === 'quit') return 'quit';
  return 'ask';
}

/** Only a remembered answer changes what the next close does. */
export function prefsAfterCloseChoice(prefs: AppPrefs, choice: CloseChoice): AppPrefs {
  return choice.remember ? { ...prefs, closeAction: choice.choice } : prefs;
}
