// The composing client: the Mervast server's AI while signed in, the local parser and composer
// when signed out or when the server cannot be reached, saying why.
import type { ComposeRequest, WebTexts } from '../../../packages/shared/src/api';
import type { ComposeResult } from '../../../packages/shared/src/compose';
import type { ServerUnavailableReason } from '../../shared/ipc-records';
import { AiBusyError, ServerError, ServerOfflineError, ServerTimeoutError, type ParseResult, type ServerClient } from './client';

/** The line added to the assumptions of a composition the local composer made instead of the AI. */
export const FALLBACK_REASON_TEXT: Readonly<Record<ServerUnavailableReason, string>> = {
  signed_out: 'Chưa đăng nhập tài khoản mervast',
  offline: 'Không kết nối được máy chủ mervast',
};

/** A composition with where it came from: `local` true and the reason when the local composer answered. */
export type ComposeAnswer = ComposeResult & { local: boolean; fallback: ServerUnavailableReason | null };

export type FallbackClient = {
  readonly kind: 'server' | 'local';
  parseListing(rawText: string): Promise<ParseResult>;
  composePost(request: ComposeRequest): Promise<ComposeAnswer>;
  composeWeb(request: ComposeRequest): Promise<WebTexts>;
};

export type FallbackClientDeps = {
  /** The remote client while the session holds a token, else none; asked at every call. */
  remote: () => ServerClient | null;
  local: ServerClient;
  onFallback: (reason: ServerUnavailableReason) => void;
};

/** The AI timed out, is still running this request or failed: the page offers to ask again. */
export function isBusy(err: unknown): boolean {
  return err instanceof ServerTimeoutError || (err instanceof ServerError && (err.code === 'ai_pending' || err.code === 'ai_failed'));
}

/** Why a failed server call may be answered locally; null when it must reach the page. */
export function reasonFor(err: unknown): ServerUnavailableReason | null {
  if (err instanceof ServerOfflineError) return 'offline';
  if (err instanceof ServerError) {
    if (err.code === 'unauthorized' || err.code === 'email_unverified') return 'signed_out';
    if (err.code === 'server_error') return 'offline';
  }
  return null;
}

export function createFallbackClient(deps: FallbackClientDeps): FallbackClient {
  const run = async <T>(ask: (client: ServerClient) => Promise<T>): Promise<{ value: T; reason: ServerUnavailableReason | null }> => {
    const remote = deps.remote();
    if (remote === null) {
      deps.onFallback('signed_out');
      return { value: await ask(deps.local), reason: 'signed_out' };
    }
    try {
      return { value: await ask(remote), reason: null };
    } catch (err) {
      if (isBusy(err)) throw new AiBusyError();
      const reason = reasonFor(err);
      if (reason === null) throw err;
      deps.onFallback(reason);
      return { value: await ask(deps.local), reason };
    }
  };

  return {
    get kind() {
      return deps.remote() === null ? 'local' : 'server';
    },
    parseListing: async (rawText) => (await run((c) => c.parseListing(rawText))).value,
    composePost: async (request) => {
      const { value, reason } = await run((c) => c.composePost(request));
      if (reason === null) return { ...value, local: false, fallback: null };
      return {
        ...value,
        assumptions: [...value.assumptions, FALLBACK_REASON_TEXT[reason]],
        local: true,
        fallback: reason,
      };
    },
    composeWeb: async (request) => (await run((c) => c.composeWeb(request))).value,
  };
}
