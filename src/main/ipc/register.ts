import type * as z from 'zod';
import type { ChannelSpec, ContractTable, HandlerTable } from '../../shared/ipc-base';
import { GENERIC_ERROR_MESSAGE, INVALID_INPUT_MESSAGE } from '../../shared/ipc-base';
import { SERVER_MESSAGE_MARK } from '../../shared/server-messages';
import type { Logger } from '../log/logger';
import { redactString } from '../log/redact';
import type { IpcChannel } from '../platform/ipc-channel';

export type { HandlerTable };

export type IpcLog = Pick<Logger, 'warn' | 'error'>;

/**
 * The error the server client raises for an error reply (`ServerError`: its code and the server's
 * sentence), told by its name and code so this module does not pull the client in.
 */
function isServerError(err: Error): boolean {
  return err.name === 'ServerError' && typeof (err as Error & { code?: unknown }).code === 'string';
}

/**
 * The error that crosses back to the page: a server error's sentence behind the mark, another
 * error's message alone (class, code and other fields dropped), else the generic sentence. Secrets
 * in the text (credentials in addresses, tokens, cookies) are masked before it leaves.
 */
export function ipcError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(GENERIC_ERROR_MESSAGE);
  const message = redactString(String(err.message));
  return new Error(isServerError(err) ? SERVER_MESSAGE_MARK + message : message);
}

/** The failing field paths of a rejected input, each path's keys joined with "."; never the values. */
export function issuePaths(error: z.ZodError): string[] {
  const paths = error.issues.map((issue) => issue.path.map((key) => String(key)).join('.'));
  return [...new Set(paths)];
}

/**
 * Registers one handler with the message channel for every channel of the contract: the input is
 * validated first (a rejected one never reaches the handler), the answer goes back unchanged, and a
 * failure is logged and crosses as `ipcError` of it.
 */
export function registerContract<C extends ContractTable>(
  contract: C,
  handlers: Partial<HandlerTable<C>>,
  log: IpcLog,
  channel: IpcChannel,
): void {
  for (const [name, spec] of Object.entries(contract) as [string, ChannelSpec][]) {
    const handler = (handlers as Record<string, ((input: unknown) => unknown) | undefined>)[name];
    channel.handle(name, async (raw) => {
      const parsed = spec.input.safeParse(raw);
      if (!parsed.success) {
        log.warn('ipc input rejected', { channel: name, issues: issuePaths(parsed.error) });
        throw new Error(INVALID_INPUT_MESSAGE);
      }
      if (typeof handler !== 'function') {
        log.error('ipc handler failed', { channel: name, err: new Error('no handler for this channel') });
        throw new Error(GENERIC_ERROR_MESSAGE);
      }
      try {
        return await handler(parsed.data);
      } catch (err) {
        log.error('ipc handler failed', { channel: name, err });
        throw ipcError(err);
      }
    });
  }
}

