import * as z from 'zod';
import type { ConnectProgressEvent } from './connect-state';
import { MvsMeSchema, PreflightReportSchema, SessionStateSchema, TeamStateSchema } from './ipc-records';
import { UpdateStateSchema } from './update-state';

// The events the main process sends to every open window, with the record each one carries.
// Payloads are never checked at run time; the schemas give their types.

export const SessionChangedEventSchema = z.object({ accountId: z.string(), sessionState: SessionStateSchema });
export type SessionChangedEvent = z.infer<typeof SessionChangedEventSchema>;

export const SignedOutEventSchema = z.object({ reason: z.enum(['expired', 'logout']) });
export type SignedOutEvent = z.infer<typeof SignedOutEventSchema>;

export const StateChangedEventSchema = z.object({ accountId: z.string(), state: TeamStateSchema });
export type StateChangedEvent = z.infer<typeof StateChangedEventSchema>;

export const ConfirmQuitEventSchema = z.object({ accountName: z.string(), groupName: z.string() });
export type ConfirmQuitEvent = z.infer<typeof ConfirmQuitEventSchema>;

/** `trayAvailable`: whether the question may offer the tray. */
export const AskCloseEventSchema = z.object({ waiting: z.int(), nextAt: z.number().nullable(), trayAvailable: z.boolean() });
export type AskCloseEvent = z.infer<typeof AskCloseEventSchema>;

export const ipcEventPayloads = {
  'job:progress': z.unknown(),
  'account:sessionChanged': SessionChangedEventSchema,
  'account:connectProgress': z.custom<ConnectProgressEvent>(),
  'mvs:signedOut': SignedOutEventSchema,
  'mvs:meChanged': MvsMeSchema,
  'runner:preflightProgress': PreflightReportSchema,
  'runner:stateChanged': StateChangedEventSchema,
  'app:confirmQuit': ConfirmQuitEventSchema,
  'app:askClose': AskCloseEventSchema,
  'update:changed': UpdateStateSchema,
};

/** The payload of each event. */
export type IpcEvents = { [K in keyof typeof ipcEventPayloads]: z.output<(typeof ipcEventPayloads)[K]> };
export type IpcEventName = keyof IpcEvents;
