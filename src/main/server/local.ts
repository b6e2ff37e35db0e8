// The local `ServerClient`: the listing parser and the composers of this machine, offered with the
// same operations as the server's AI client.
import type { ComposeRequest } from '../../../packages/shared/src/api';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { ServerOfflineError, type ServerClient } from './client';
import { composeLocal } from './local-compose';
import { parseRawListing } from './local-parse';
import { composeWebLocal } from './local-web';

export type LocalServerClientOptions = {
  /** Read at each call; while it answers true every operation fails as offline. */
  offline?: () => boolean;
};

/** The development switch that makes the local client behave as offline. */
export function fakeOffline(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MERVAST_FAKE_OFFLINE === '1';
}

export function createLocalServerClient(
  config: Pick<RemoteConfig, 'listingAreas' | 'webHighlights'>,
  options: LocalServerClientOptions = {},
): ServerClient & { kind: 'local' } {
  const offline = options.offline ?? (() => fakeOffline());
  const guard = () => {
    if (offline()) throw new ServerOfflineError();
  };
  return {
    kind: 'local',
    parseListing: async (rawText: string) => {
      guard();
      return parseRawListing(rawText, config.listingAreas);
    },
    composePost: async (request: ComposeRequest) => {
      guard();
      return { ...composeLocal(request), local: true };
    },
    composeWeb: async (request: ComposeRequest) => {
      guard();
      return composeWebLocal(request, config.webHighlights);
    },
  };
}
