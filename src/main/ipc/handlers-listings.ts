// Handlers of the post composer: listings and their media, places and scheduling, composing and
// AI reading, and the Larkspan link.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ComposeSavedSchema } from '../../../packages/shared/src/compose';
import { LISTING_NOT_FOUND, ListingDraftSchema, REQUIRED_LABELS, requiredForSave } from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { AreaHandlers } from '../../shared/ipc-contract';
import { listingQuality } from '../../shared/listing-quality';
import { handleListingComposeWeb, handleListingSaveWeb } from '../compose/web';
import { importMedia, type ImportedFile } from '../media/import';
import { scheduleListing } from '../repo-plans';
import { contactDefaults, handleAiParse, handleListingCompose } from '../server/handlers';
import { dialogFilter } from './dialog-filter';
import type { IpcServices } from './handlers-services';
import { postingSettingsOf } from './handlers-settings';

export const MEDIA_DIALOG = {
  title: 'Chọn hình và video sản phẩm',
  multiple: true,
  filter: { name: 'Hình ảnh và video', extensions: ['jpg', 'jpeg', 'png', 'webp', 'mp4', 'mov'] },
} as const;

export type ListingHandlerServices = Pick<
  IpcServices,
  | 'log'
  | 'now'
  | 'rand'
  | 'repo'
  | 'listings'
  | 'plans'
  | 'listingsDir'
  | 'planConfig'
  | 'wakeRunner'
  | 'getProfile'
  | 'composer'
  | 'larkspan'
  | 'dialogs'
  | 'starts'
  | 'images'
>;

export type ListingHandlers = AreaHandlers<'listing' | 'plan' | 'ai' | 'larkspan'>;

async function namesIn(dir: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(dir));
  } catch {
    return new Set();
  }
}

/** Deletes files this handler copied; one already gone is no error. */
async function removeCopies(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

export function createListingHandlers(s: ListingHandlerServices): ListingHandlers {
  const { listings, repo } = s;
  const listingLog = s.log.child('listing');
  const planLog = s.log.child('plan');
  const aiLog = s.log.child('ai');
  const getDraft = (id: string) => listings.get(id)?.draft ?? null;
  const saveWeb = (id: string, web: Parameters<typeof listings.saveWeb>[1]) => listings.saveWeb(id, web);
  const maxHighlights = DEFAULT_REMOTE_CONFIG.webHighlights.max;

  /** Copies the picked files into the listing's folder and records them; a refused record leaves no copy. */
  const addMedia = async (id: string, paths: readonly string[]) => {
    const photos = listings.photos(id);
    const dest = join(s.listingsDir, id);
    const before = await namesIn(dest);
    let files: ImportedFile[];
    let skipped: { name: string; reason: string }[];
    try {
      ({ files, skipped } = await importMedia(
        paths,
        dest,
        DEFAULT_REMOTE_CONFIG,
        async (path) => {
          const picture = await s.images.decodeFile(path);
          const size = picture?.getSize();
          return size && size.width > 0 && size.height > 0 ? size : null;
        },
        {
          images: photos.filter((p) => p.kind === 'image').length,
          videos: photos.filter((p) => p.kind === 'video').length,
        },
      ));
    } catch (err) {
      // A copy that broke off mid-import: the files it had made are not recorded anywhere.
      const after = await namesIn(dest);
      await removeCopies([...after].filter((name) => !before.has(name)).map((name) => join(dest, name)));
      throw err;
    }
    let added: ReturnType<typeof listings.addPhotos> = [];
    if (files.length > 0) {
      try {
        added = listings.addPhotos(id, files);
      } catch (err) {
        await removeCopies(files.map((f) => f.path));
        throw err;
      }
    }
    return { added, skipped };
  };

  return {
    'listing:list': () => listings.list(),
    'listing:listDrafts': () => listings.listDrafts(),
    'listing:get': ({ id }) => listings.get(id),
    'listing:createDraft': ({ from }) => listings.createDraft(from),
    'listing:save': ({ id, draft: input, final }) => {
      const draft = ListingDraftSchema.parse(input);
      const photos = listings.row(id) === null ? [] : listings.photos(id);
      const qualityScore = listingQuality(draft, photos, DEFAULT_REMOTE_CONFIG).score;
      const { savedAt } = listings.save(id, draft, final, qualityScore);
      const missing = final ? requiredForSave(draft).map((key) => REQUIRED_LABELS[key]) : [];
      listingLog.info('listing saved', { id, final, missing: missing.length });
      return { savedAt, qualityScore, missing };
    },
    'listing:setStatus': ({ id, status }) => listings.setStatus(id, status),
    'listing:delete': ({ id }) => listings.softDelete(id),
    'listing:restore': ({ id }) => listings.restore(id),
    'listing:clone': ({ id }) => listings.clone(id),
    'listing:addMedia': async ({ id }) => {
      if (listings.get(id) === null) throw new Error(LISTING_NOT_FOUND);
      const paths = await s.dialogs.showOpen({
        title: MEDIA_DIALOG.title,
        multiple: MEDIA_DIALOG.multiple,
        filter: dialogFilter(MEDIA_DIALOG.filter),
      });
      if (paths.length === 0) return { added: [], skipped: [] };
      const result = await addMedia(id, paths);
      listingLog.info('media added', { id, added: result.added.length, skipped: result.skipped.length });
      return result;
    },
    'listing:setDuration': ({ id, imageId, durationMs }) => listings.setDuration(id, imageId, durationMs),
    'listing:saveMedia': ({ id, media }) => listings.saveMedia(id, media),
    'listing:reorderPhotos': ({ id, imageIds }) => listings.reorderPhotos(id, imageIds),
    'listing:removePhoto': ({ id, imageId }) => listings.removePhoto(id, imageId),
    'listing:savePlace': ({ id, place, schedule }) => listings.savePlace(id, place, schedule),
    'listing:saveCompose': ({ id, saved }) => listings.saveCompose(id, ComposeSavedSchema.parse(saved)),
    'listing:saveFirstComment': ({ id, value }) => listings.saveFirstComment(id, value),
    'listing:contactDefaults': () => contactDefaults(s.getProfile),
    'listing:compose': (input) =>
      handleListingCompose({ client: s.composer, log: listingLog, getDraft, getProfile: s.getProfile }, input),
    'listing:composeWeb': (input) =>
      handleListingComposeWeb(
        {
          client: s.composer,
          log: listingLog,
          getDraft,
          getWeb: (id) => {
            const listing = listings.get(id);
            if (listing === null) throw new Error(LISTING_NOT_FOUND);
            return listing.web;
          },
          saveWeb,
          maxHighlights,
        },
        input,
      ),
    'listing:saveWeb': (input) => handleListingSaveWeb({ getDraft, saveWeb, maxHighlights }, input),

    'plan:prefill': () => s.plans.prefill(),
    'plan:starts': () => s.starts?.() ?? {},
    'plan:schedule': ({ id }) => {
      const result = scheduleListing(
        {
          listings,
          plans: s.plans,
          settings: postingSettingsOf(repo),
          config: s.planConfig?.() ?? DEFAULT_REMOTE_CONFIG,
          now: s.now(),
          rand: s.rand,
          starts: s.starts?.(),
        },
        id,
      );
      planLog.info('listing scheduled', { id, posts: result.posts, jobs: result.jobs });
      s.wakeRunner();
      return result;
    },
    'ai:parse': (input) => handleAiParse({ client: s.composer, log: aiLog }, input),
    'ai:estimate': () => ({ kind: s.composer.kind }),

    'larkspan:status': () => s.larkspan.status(),
    'larkspan:link': () => s.larkspan.link(),
    'larkspan:unlink': () => s.larkspan.unlink(),
  };
}
