import { describe, expect, it } from 'vitest';
import { DEV_SERVER_URL, PRODUCTION_SERVER_URL } from '../../platform/server-url';
import { flowServerUrl } from './post-job';

describe('post-job server address', () => {
  it.each([
    // An installed build's stored token was issued by the production server: never send it to this machine.
    ['an installed build', { MERVAST_INSTALLED: '1' }, PRODUCTION_SERVER_URL],
    ['a development run', {}, DEV_SERVER_URL],
    ['the override in either', { MERVAST_INSTALLED: '1', MERVAST_SERVER_URL: ' http://10.0.0.5:3000 ' }, 'http://10.0.0.5:3000'],
  ])('%s', (_name, env, url) => {
    expect(flowServerUrl(env)).toBe(url);
  });
});
