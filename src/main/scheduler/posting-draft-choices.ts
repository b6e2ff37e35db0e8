// What the kept drafts' chosen places name, held both ways: the drafts naming a changed
// account, collection or group are found from those few, not by looking at every draft.

/** Every account, collection and group a draft's chosen places name, read leniently: naming more only reads it again more often. */
interface Named {
  accounts: Set<string>;
  collections: Set<string>;
  groups: Set<string>;
}

type Kind = keyof Named;
const KINDS: readonly Kind[] = ['accounts', 'collections', 'groups'];

function addIds(to: Set<string>, ids: unknown): void {
  if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') to.add(id);
}

/** What the places of a draft name, from its place column as parsed JSON (anything else names nothing). */
function namedIn(places: unknown): Named {
  const named: Named = { accounts: new Set(), collections: new Set(), groups: new Set() };
  if (!Array.isArray(places)) return named;
  for (const entry of places) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { accountId, collectionIds, groupIds } = entry as Record<string, unknown>;
    if (typeof accountId === 'string') named.accounts.add(accountId);
    addIds(named.collections, collectionIds);
    addIds(named.groups, groupIds);
  }
  return named;
}

export class DraftChoices {
  private readonly byDraft = new Map<string, Named>();
  /** Per kind, per id, the drafts naming it. */
  private readonly byId: Record<Kind, Map<string, Set<string>>> = { accounts: new Map(), collections: new Map(), groups: new Map() };

  /** Keeps what the draft's places name, in place of what it named before. */
  set(draftId: string, places: unknown): void {
    this.delete(draftId);
    const named = namedIn(places);
    this.byDraft.set(draftId, named);
    for (const kind of KINDS) {
      for (const id of named[kind]) {
        const drafts = this.byId[kind].get(id);
        if (drafts === undefined) this.byId[kind].set(id, new Set([draftId]));
        else drafts.add(draftId);
      }
    }
  }

  delete(draftId: string): void {
    const named = this.byDraft.get(draftId);
    if (named === undefined) return;
    this.byDraft.delete(draftId);
    for (const kind of KINDS) {
      for (const id of named[kind]) {
        const drafts = this.byId[kind].get(id);
        drafts?.delete(draftId);
        if (drafts?.size === 0) this.byId[kind].delete(id);
      }
    }
  }

  clear(): void {
    this.byDraft.clear();
    for (const kind of KINDS) this.byId[kind].clear();
  }

  /** The drafts naming one of these accounts, collections or groups. */
  naming(changed: Readonly<Record<Kind, Iterable<string>>>): Set<string> {
    const drafts = new Set<string>();
    for (const kind of KINDS) for (const id of changed[kind]) for (const draft of this.byId[kind].get(id) ?? []) drafts.add(draft);
    return drafts;
  }
}
