/*
 * Holds the compose page's state shape, its starting value and the pure reducer that computes each
 * next state. Values fall into two groups: those of the open listing, rebuilt together whenever a
 * listing or the blank form is shown, and those of the screen, which survive that change.
 * Signature and compose defaults belong to the screen but feed the listing's settings, so their
 * late arrival rebuilds the settings unless the listing is composed or its settings were touched.
 * The restore offer is weighed again each time the open id changes through a shown listing or a
 * new record.
 */
import { defaultComposeSettings, type ComposeSettings } from '../../../../../packages/shared/src/compose';
import { emptyDraft } from '../../../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { applyDefaults, defaultComposeDefaults, type ComposeDefaults } from '../../../../shared/compose-defaults';
import { heldBackLines } from '../../../../shared/compose-private';
import type { FirstComment } from '../../../../shared/first-comment';
import type { AccountSummary, CollectionSummary, GroupSummary, ListingDetail, PhotoItem } from '../../../../shared/ipc-records';
import { defaultListingMedia, type ListingMedia } from '../../../../shared/listing-media';
import { defaultPostingSettings, type PostingSettings } from '../../../../shared/posting-settings';
import type { AccountStart } from '../../../../shared/schedule';
import { fromSaved } from '../../model/compose-draft';
import { statusAfterChange } from '../../model/draft-session';
import { initialForm, type ListingForm } from '../../model/listing-form';
import { keepRestore } from '../../model/post-page';
import type { ActionState, OpenBlocks } from './post-actions';

// The compose page's state and the one reducer that changes it: what the screen loaded, the open
// listing's values, and the page's own switches.

export const CONFIG = DEFAULT_REMOTE_CONFIG;

/**
 * 'missing' means the fetch answered that there is no such listing; 'failed' means the fetch
 * itself threw.
 */
export type LoadState = 'loading' | 'ready' | 'missing' | 'failed';

export interface PostNewState extends ActionState {
  accounts: AccountSummary[];
  /** When each account may start its next post, and its posts of the day. */
  starts: Record<string, AccountStart>;
  /**
   * Keyed by account id. An absent key means no answer has landed for that account, while an empty
   * array means it has none.
   */
  collections: Record<string, CollectionSummary[]>;
  groups: Record<string, GroupSummary[]>;
  postingSettings: PostingSettings;
  /**
   * Null until the defaults arrive; freshSettings falls back to the built-in ones meanwhile.
   */
  composeDefaults: ComposeDefaults | null;
  /**
   * Empty both before the profile is read and when the profile has no signature.
   */
  signature: string;
  composerKind: 'local' | 'server' | null;
  load: LoadState;
  pickerOpen: boolean;
  singleGroupsAccount: string | null;
  scheduleOpen: boolean;
  variantByTab: Partial<Record<string, number>>;
  /**
   * True while a photo change runs. It is not one of the listing values, so showing another
   * listing leaves it alone and the running change clears it.
   */
  photoBusy: boolean;
  /**
   * Null while the blank form has no record yet.
   */
  id: string | null;
  form: ListingForm;
  photos: PhotoItem[];
  media: ListingMedia;
  firstComment: FirstComment | null;
  notice: string | null;
  /**
   * What the latest addMedia answer reported as left out; emptied when a listing is shown.
   */
  skipped: { name: string; reason: string }[];
}

export type PostNewAction =
  /** A change made by the compose and schedule actions. */
  | { type: 'patch'; patch: Partial<PostNewState> }
  /** A listing, or the blank form for null, now open with the form the draft session holds. */
  | { type: 'shown'; detail: ListingDetail | null; form: ListingForm; notice: string | null }
  /** The blank form got its record. */
  | { type: 'recordMade'; id: string }
  | { type: 'load'; load: LoadState }
  | { type: 'formEdited'; form: ListingForm }
  | { type: 'composeDefaultsLoaded'; composeDefaults: ComposeDefaults }
  | { type: 'signatureLoaded'; signature: string }
  | { type: 'collectionsLoaded'; accountId: string; list: CollectionSummary[] }
  | { type: 'groupsLoaded'; accountId: string; list: GroupSummary[] }
  | { type: 'variantChosen'; tab: string; variant: number }
  | { type: 'blockToggled'; block: keyof OpenBlocks }
  | { type: 'scheduleToggled' }
  | { type: 'durationRead'; imageId: string; durationMs: number };

/** The settings of a listing composed for the first time, from the loaded defaults and signature. */
export function freshSettings(signature: string, defaults: ComposeDefaults | null): ComposeSettings {
  // The signature goes in first and the defaults are applied over that result.
  return applyDefaults(defaultComposeSettings({ signature }), defaults ?? defaultComposeDefaults());
}

/** The values that belong to the open listing; each one starts again when another is shown. */
type ListingValues = Pick<
  PostNewState,
  | 'id'
  | 'form'
  | 'photos'
  | 'media'
  | 'firstComment'
  | 'settings'
  | 'settingsTouched'
  | 'compose'
  | 'lastComposeLocal'
  | 'lastFallback'
  | 'composeError'
  | 'analysedRawText'
  | 'open'
  | 'tab'
  | 'place'
  | 'schedule'
  | 'lastValidSchedule'
  | 'scheduleError'
  | 'scheduleCause'
  | 'skipped'
  | 'pageError'
  | 'saveStatus'
  | 'notice'
  | 'load'
>;

/**
 * Builds a full set of listing values, so nothing of the previous listing can remain. A value
 * added to ListingValues must be given here too, or the return type no longer fits. Only signature
 * and composeDefaults are read from the old state.
 */
function perListing(
  s: Pick<PostNewState, 'signature' | 'composeDefaults'>,
  detail: ListingDetail | null,
  form: ListingForm,
  notice: string | null,
): ListingValues {
  const compose = detail?.compose ?? null;
  // A saved compose decides three values together: its settings are used, its text is restored,
  // and the trimmed raw text counts as analysed. Without one, the settings are fresh and the other
  // two are null. The saved schedule serves both as the current and as the last valid one.
  return {
    id: detail?.id ?? null,
    form,
    photos: detail?.photos ?? [],
    media: detail?.media ?? defaultListingMedia(CONFIG),
    firstComment: detail?.firstComment ?? null,
    settings: compose?.settings ?? freshSettings(s.signature, s.composeDefaults),
    settingsTouched: false,
    compose: compose && detail ? fromSaved(compose, heldBackLines(detail.draft)) : null,
    lastComposeLocal: null,
    lastFallback: null,
    composeError: null,
    analysedRawText: compose && detail ? detail.draft.rawText.trim() : null,
    open: { post: true, media: false, place: true },
    tab: 'group',
    place: detail?.place ?? null,
    schedule: detail?.schedule ?? null,
    lastValidSchedule: detail?.schedule ?? null,
    scheduleError: null,
    scheduleCause: null,
    skipped: [],
    pageError: null,
    saveStatus: { kind: 'idle' },
    notice,
    load: 'ready',
  };
}

/** The form of a listing as it opens. */
export function formOf(detail: ListingDetail | null): ListingForm {
  // A null detail gives the form of an empty draft, which is how the blank form starts.
  return initialForm(detail?.draft ?? emptyDraft());
}

export function initialPostNewState(loading: boolean): PostNewState {
  // The spread must come first: perListing sets load to 'ready', and the load entry at the end has
  // to win, so that loading true starts the page as 'loading'.
  return {
    ...perListing({ signature: '', composeDefaults: null }, null, formOf(null), null),
    accounts: [],
    starts: {},
    collections: {},
    groups: {},
    prefill: null,
    postingSettings: defaultPostingSettings(CONFIG),
    composeDefaults: null,
    signature: '',
    composerKind: null,
    pickerOpen: false,
    singleGroupsAccount: null,
    scheduleOpen: false,
    variantByTab: {},
    showSpin: false,
    variantsMissed: false,
    photoBusy: false,
    composing: false,
    scheduling: false,
    busyPress: null,
    restore: null,
    load: loading ? 'loading' : 'ready',
  };
}

/** A late signature or compose defaults shape the settings of a listing not yet composed nor set by hand. */
function followDefaults(state: PostNewState, patch: Pick<Partial<PostNewState>, 'signature' | 'composeDefaults'>): PostNewState {
  // The patch is merged before the test, so the new settings are built from the value that just
  // arrived together with the one already held. Either may come first.
  const s = { ...state, ...patch };
  return s.compose === null && !s.settingsTouched ? { ...s, settings: freshSettings(s.signature, s.composeDefaults) } : s;
}

/** "Phục hồi" stays only while the listing it was offered for is the open one. */
const restoreFor = (state: PostNewState, openId: string | null) => (keepRestore(state.restore, openId) ? state.restore : null);

/**
 * Returns new objects and leaves the given state unchanged. Actions that touch one account, tab or
 * block copy the surrounding record, so the other entries keep their values.
 */
export function postNewReducer(state: PostNewState, action: PostNewAction): PostNewState {
  switch (action.type) {
    case 'patch':
      // A shallow merge: a nested value such as settings is replaced whole, so the sender must
      // pass it complete.
      return { ...state, ...action.patch };
    case 'shown': {
      const openId = action.detail?.id ?? null;
      // Order matters: the listing values overwrite the old state, while accounts, lists and
      // switches come through from it. Restore lies outside those values and is decided by the
      // newly open id: an offer with target X stays when X is shown and goes when Y or the blank
      // form is.
      return { ...state, ...perListing(state, action.detail, action.form, action.notice), restore: restoreFor(state, openId) };
    }
    case 'recordMade':
      // Unlike 'shown', this keeps the form and the other values entered so far, because the same
      // form merely gained an id.
      return { ...state, id: action.id, restore: restoreFor(state, action.id) };
    case 'load':
      return { ...state, load: action.load };
    case 'formEdited':
      // The save status is derived from the new form in the same step, so the two never disagree
      // after an edit.
      return { ...state, form: action.form, saveStatus: statusAfterChange(action.form) };
    case 'composeDefaultsLoaded':
      return followDefaults(state, { composeDefaults: action.composeDefaults });
    case 'signatureLoaded':
      return followDefaults(state, { signature: action.signature });
    case 'collectionsLoaded':
      return { ...state, collections: { ...state.collections, [action.accountId]: action.list } };
    case 'groupsLoaded':
      return { ...state, groups: { ...state.groups, [action.accountId]: action.list } };
    case 'variantChosen':
      return { ...state, variantByTab: { ...state.variantByTab, [action.tab]: action.variant } };
    case 'blockToggled':
      return { ...state, open: { ...state.open, [action.block]: !state.open[action.block] } };
    case 'scheduleToggled':
      return { ...state, scheduleOpen: !state.scheduleOpen };
    case 'durationRead':
      // Only the matching photo is copied with its duration; an id no longer in the list changes
      // no photo.
      return { ...state, photos: state.photos.map((p) => (p.id === action.imageId ? { ...p, durationMs: action.durationMs } : p)) };
  }
}
