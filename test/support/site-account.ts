// The imitation site's account as the page tests set it up: signed in, a member of the groups
// given (each with the header lines its page shows), the joined list on one page that loads at once.
import { composerScenario, type ComposerScenario } from '../fb-fixture/pages/group-composer';
import { defaultGroup, type FixtureScenario } from '../fb-fixture/scenario';

export interface SiteGroup {
  name: string;
  /** Lines under the name in the group's header. */
  header: string[];
}

export function signedInWithGroups(accountName: string, groups: Record<string, SiteGroup>): Partial<FixtureScenario> {
  const entries = Object.entries(groups);
  return {
    signedIn: true,
    accountName,
    groups: Object.fromEntries(entries.map(([id, g]) => [id, { ...defaultGroup(g.name), header: g.header }])),
    inventory: {
      joined: entries.map(([id, g]) => ({ id, name: g.name, avatarKey: null })),
      joinedPageSize: 6,
      loadDelayMs: 0,
      managedPages: [],
    },
  };
}

/** Lan's two groups on the site, by id. */
export const LAN_GROUPS = { '201': 'Nhà đất Quận 7', '202': 'Căn hộ Phú Mỹ Hưng' } as const;

/** Lan's two groups with their headers. */
export const LAN_SITE_GROUPS: Readonly<Record<keyof typeof LAN_GROUPS, SiteGroup>> = {
  '201': { name: LAN_GROUPS['201'], header: ['Nhóm Công khai', '·', '12,3K thành viên'] },
  '202': { name: LAN_GROUPS['202'], header: ['Nhóm Riêng tư', '·', '850 thành viên'] },
};

/** Lan signed in on the site, in her two groups, each opening with its composer. */
export function lanComposerScenario(): ComposerScenario {
  return composerScenario(signedInWithGroups('Lan Nguyễn', LAN_SITE_GROUPS), { '201': {}, '202': {} });
}
