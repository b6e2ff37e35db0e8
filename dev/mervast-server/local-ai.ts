// The stand-in's AI: the application's own local listing parser and composers. There is no blur
// finder, so the blur route answers "ai_failed".
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from '../../src/shared/adapter-contract';
import { composeLocal } from '../../src/main/server/local-compose';
import { parseRawListing } from '../../src/main/server/local-parse';
import { composeWebLocal } from '../../src/main/server/local-web';
import type { AiEngine } from './server';

export function localAiEngine(config: Pick<RemoteConfig, 'listingAreas' | 'webHighlights'> = DEFAULT_REMOTE_CONFIG): AiEngine {
  return {
    parse: (rawText) => parseRawListing(rawText, config.listingAreas),
    compose: (request) => composeLocal(request),
    web: (request) => composeWebLocal(request, config.webHighlights),
  };
}
