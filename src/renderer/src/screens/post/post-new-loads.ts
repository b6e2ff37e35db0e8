import type { PageApi } from '../../api';
import { logFailure } from '../../model/page-log';
import type { PostNewAction } from './post-new-state';

// What the compose page loads once per screen: each answer lands in its own slot whenever it
// arrives, groups and collections per account. The accounts' own starts (their rests) are read
// again whenever a worker's state changes, the newest answer kept.

/** Starts the loads; the returned function keeps every later answer out. */
export function loadPageLists(api: PageApi, dispatch: (action: PostNewAction) => void): () => void {
  let live = true;
  const land = <T>(what: string, call: Promise<T>, put: (value: T) => void) =>
    call.then(
      (value) => {
        if (live) put(value);
      },
      (error: unknown) => logFailure(what, error),
    );
  land('ai:estimate', api.invoke('ai:estimate'), (v) => dispatch({ type: 'patch', patch: { composerKind: v.kind } }));
  land('compose:getDefaults', api.invoke('compose:getDefaults'), (v) =>
    dispatch({ type: 'composeDefaultsLoaded', composeDefaults: v.value ?? v.defaults }),
  );
  land('settings:get', api.invoke('settings:get'), (v) => dispatch({ type: 'patch', patch: { postingSettings: v.value } }));
  land('plan:prefill', api.invoke('plan:prefill'), (v) => dispatch({ type: 'patch', patch: { prefill: v } }));
  land(
    'account:getProfile',
    api.invoke('account:list').then((list) => (list[0] ? api.invoke('account:getProfile', { accountId: list[0].id }) : null)),
    (profile) => dispatch({ type: 'signatureLoaded', signature: profile?.signature ?? '' }),
  );
  land('account:list', api.invoke('account:list'), (accounts) => {
    dispatch({ type: 'patch', patch: { accounts } });
    for (const a of accounts) {
      land('collection:list', api.invoke('collection:list', { accountId: a.id, sort: 'recent' }), (list) =>
        dispatch({ type: 'collectionsLoaded', accountId: a.id, list }),
      );
      land('group:list', api.invoke('group:list', { accountId: a.id }), (list) => dispatch({ type: 'groupsLoaded', accountId: a.id, list }));
    }
  });
  let asked = 0;
  const readStarts = () => {
    const mine = ++asked;
    land('plan:starts', api.invoke('plan:starts'), (starts) => {
      if (mine === asked) dispatch({ type: 'patch', patch: { starts } });
    });
  };
  readStarts();
  const off = api.on('runner:stateChanged', readStarts);
  return () => {
    live = false;
    off();
  };
}
