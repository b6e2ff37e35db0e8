// Handlers of the settings screens: the posting settings and the compose defaults.
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { ComposeDefaultsSchema, defaultComposeDefaults } from '../../shared/compose-defaults';
import type { AreaHandlers } from '../../shared/ipc-contract';
import {
  aboveDefaults,
  defaultPostingSettings,
  PostingSettingsSchema,
  type PostingSettings,
} from '../../shared/posting-settings';
import type { Repo } from '../repo';
import type { IpcServices } from './handlers-services';

/**
 * Narrowed to the two members used here, so a caller may pass any object that has them.
 */
export type SettingsHandlerServices = Pick<IpcServices, 'repo' | 'wakeRunner'>;

const defaults = () => defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

/** The stored posting settings, else the defaults. */
export function postingSettingsOf(repo: Pick<Repo, 'getPostingSettings'>): PostingSettings {
  // A stored value wins whole; nothing is merged field by field with the defaults.
  return repo.getPostingSettings() ?? defaults();
}

export function createSettingsHandlers(s: SettingsHandlerServices): AreaHandlers<'settings' | 'compose'> {
  const { repo } = s;
  return {
    'settings:get': () => ({ value: postingSettingsOf(repo), defaults: defaults() }),
    'settings:set': (input) => {
      // Parsing throws on bad input before the write, so the stored settings and the runner stay
      // untouched.
      const value = PostingSettingsSchema.parse(input);
      repo.setPostingSettings(value);
      // Wakes after the write, so that a woken runner finds the new values.
      s.wakeRunner();
      // Values above the defaults are saved all the same and only reported: 900 posts per day
      // comes back listed under `postsPerDay`.
      return { value, above: aboveDefaults(value, defaults()) };
    },
    'settings:reset': () => {
      // Clears instead of storing a copy, so later reads fall through to the defaults.
      repo.clearPostingSettings();
      s.wakeRunner();
      return { value: defaults() };
    },
    'compose:getDefaults': () => ({ value: repo.getComposeDefaults(), defaults: defaultComposeDefaults() }),
    'compose:setDefaults': (input) => {
      const value = ComposeDefaultsSchema.parse(input);
      repo.setComposeDefaults(value);
      return { value };
    },
  };
}
