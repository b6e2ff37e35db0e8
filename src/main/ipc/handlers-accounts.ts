// Handlers of the account side: proxies, Facebook accounts, groups and collections.
import { ACCOUNT_WINDOW_MESSAGES } from '../../shared/account-window';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { AreaHandlers } from '../../shared/ipc-contract';
import { AccountProfile } from '../../shared/ipc-records';
import { openLoginOrFocus } from '../accounts/open-login';
import { removeAccount } from '../accounts/remove';
import { setAccountProxy } from '../accounts/set-proxy';
import { checkProxy } from '../proxy/check';
import { ACCOUNT_NOT_FOUND } from '../repo';
import { nextStartsNow } from '../scheduler/controls';
import { decryptSecret, encryptSecret } from '../secrets';
import type { IpcServices } from './handlers-services';

export const PROXY_NOT_FOUND_RESULT = { ok: false as const, message: 'Không tìm thấy proxy.' };

export type AccountHandlerServices = Pick<
  IpcServices,
  | 'log'
  | 'repo'
  | 'secrets'
  | 'proxyCheck'
  | 'accountProxy'
  | 'browsers'
  | 'windows'
  | 'connect'
  | 'leaver'
  | 'trash'
  | 'runner'
  | 'starts'
  | 'overview'
  | 'wakeRunner'
  | 'notifyAccountChanged'
  | 'sendEvent'
>;

export type AccountHandlers = AreaHandlers<'proxy' | 'account' | 'group' | 'collection'>;

export function createAccountHandlers(s: AccountHandlerServices): AccountHandlers {
  const { repo } = s;
  const accountLog = s.log.child('account');
  const connectLog = s.log.child('connect');
  const checkOptions = {
    url: s.proxyCheck?.url ?? DEFAULT_REMOTE_CONFIG.proxyCheckUrl,
    timeoutMs: s.proxyCheck?.timeoutMs ?? DEFAULT_REMOTE_CONFIG.proxyCheckTimeoutMs,
  };
  /** A password sealed for storage; none for an absent or empty one. Refused, never stored plain. */
  const seal = (password: string | undefined) =>
    password !== undefined && password !== '' ? encryptSecret(password, s.secrets) : null;
  const requireLive = (accountId: string) => {
    const row = repo.getAccountRow(accountId);
    if (row === null) throw new Error(ACCOUNT_NOT_FOUND);
    return row;
  };

  return {
    'proxy:list': () => repo.listProxies(),
    'proxy:add': ({ password, ...fields }) => repo.addProxy({ ...fields, passwordEnc: seal(password) }),
    'proxy:check': (endpoint) =>
      checkProxy(
        { host: endpoint.host, port: endpoint.port, username: endpoint.username || null, password: endpoint.password || null },
        checkOptions,
      ),
    'proxy:checkSaved': async ({ proxyId }) => {
      const row = repo.getProxyRow(proxyId);
      if (row === null) return { ...PROXY_NOT_FOUND_RESULT };
      const password = decryptSecret(row.password_enc, s.secrets);
      const result = await checkProxy({ host: row.host, port: row.port, username: row.username, password }, checkOptions);
      if (result.ok) repo.recordProxyCheck(row.id, result.ip);
      return result;
    },
    'proxy:addMany': (items) => {
      // Every password is sealed before anything is stored, so a refusal stores none of them.
      const list = items.map(({ password, ...fields }) => ({ ...fields, passwordEnc: seal(password ?? undefined) }));
      return repo.addProxies(list);
    },

    'account:list': () => repo.listAccounts(),
    'account:get': ({ accountId }) => repo.getAccountDetail(accountId),
    'account:getProfile': ({ accountId }) => {
      const profile = repo.getAccountProfile(accountId);
      if (profile === null) throw new Error(ACCOUNT_NOT_FOUND);
      return profile;
    },
    'account:updateProfile': ({ accountId, ...fields }) => {
      repo.updateAccountProfile(accountId, AccountProfile.parse(fields));
      s.notifyAccountChanged(accountId);
    },
    'account:remove': async ({ accountId }) => {
      const result = await removeAccount(
        {
          repo,
          browsers: s.browsers,
          trash: (path) => s.trash.moveToTrash(path),
          isConnecting: (id) => s.connect.isRunning(id),
          log: accountLog,
        },
        accountId,
      );
      if (result.ok) {
        s.sendEvent('account:sessionChanged', { accountId, sessionState: 'unknown' });
        s.wakeRunner();
      }
      return result;
    },
    'account:setProxy': async ({ accountId, proxyId }) => {
      const result = await setAccountProxy(
        { repo, browsers: s.browsers, isConnecting: (id) => s.connect.isRunning(id) },
        accountId,
        proxyId,
      );
      if (result.ok) s.notifyAccountChanged(accountId);
      return result;
    },
    'account:setPaused': ({ accountId, paused }) => {
      repo.setPaused(accountId, paused);
      s.notifyAccountChanged(accountId);
      s.wakeRunner();
    },
    'account:add': (input) => {
      const added = repo.addAccount(input);
      s.sendEvent('account:sessionChanged', { accountId: added.item.id, sessionState: added.item.sessionState });
      return added;
    },
    'account:openLogin': async ({ accountId }) => {
      const row = requireLive(accountId);
      await openLoginOrFocus(accountId, {
        isRunning: (id) => s.connect.isRunning(id),
        bringToFront: (id) => s.browsers.bringToFront(id),
        openLogin: (id) => {
          if (!s.browsers.canShowWindows()) throw new Error(ACCOUNT_WINDOW_MESSAGES.noDisplay);
          // The window stays open for the user; only its opening is started here.
          void s.windows
            .use(id, () => s.browsers.openLogin(id, row.profile_dir, s.accountProxy(row.proxy_id)))
            .catch((err: unknown) => accountLog.error('sign-in window failed', { accountId: id, err }));
        },
      });
    },
    'account:connect': ({ accountId, rescan, scanNow }) => {
      requireLive(accountId);
      if (scanNow === true && s.connect.isRunning(accountId)) {
        s.connect.control(accountId, 'now');
        return;
      }
      void s.windows
        .use(accountId, () => s.connect.start(accountId, { rescan, scanNow }))
        .catch((err: unknown) => connectLog.error('connect window failed', { accountId, err }));
    },
    'account:connectStates': () => s.connect.states(),
    'account:scanControl': ({ accountId, action }) => s.connect.control(accountId, action),
    'account:activity': async ({ accountId }) =>
      await s.overview.account(accountId, nextStartsNow(s.runner, s.starts)(accountId)),

    'group:list': ({ accountId }) => repo.listGroups(accountId),
    'group:setTags': ({ accountId, groupIds, add, remove }) => repo.setGroupTags(accountId, groupIds, add, remove),
    'group:setExcluded': ({ accountId, groupIds, excluded }) => repo.setGroupsExcluded(accountId, groupIds, excluded),
    'group:leave': async ({ accountId, groupId }) => {
      const result = await s.leaver.leave(accountId, groupId);
      if (!result.ok && result.blocked) s.notifyAccountChanged(accountId);
      return result;
    },
    'group:tags': ({ accountId }) => repo.listTagNames(accountId),
    'group:meta': ({ accountId }) => repo.groupMeta(accountId),

    'collection:list': ({ accountId, sort }) => repo.listCollections(accountId, sort),
    'collection:create': ({ accountId, name, groupIds }) => repo.createCollection(accountId, name, groupIds),
    'collection:addGroups': ({ accountId, collectionId, groupIds }) =>
      repo.addCollectionGroups(accountId, collectionId, groupIds),
    'collection:rename': ({ accountId, collectionId, name }) => repo.renameCollection(accountId, collectionId, name),
    'collection:delete': ({ accountId, collectionId }) => repo.deleteCollection(accountId, collectionId),
  };
}
