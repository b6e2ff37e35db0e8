/*
 * Builds the handlers that write photo, media, video duration and first comment changes of the
 * open listing through the page API and mirror them in the page store. Photo changes share one
 * runner, which holds the photoBusy flag, puts the list returned by the change on the page and
 * reads the stored list again after a failure. The generation number is read before a wait and
 * compared after it, so a late answer can be told from one for the listing now open.
 */
import { LISTING_NOT_FOUND, PHOTO_SET_ERROR } from '../../../../../packages/shared/src/listing';
import { DIALOG_MESSAGES } from '../../../../shared/dialog-messages';
import type { FirstComment } from '../../../../shared/first-comment';
import type { PhotoItem } from '../../../../shared/ipc-records';
import type { ListingMedia } from '../../../../shared/listing-media';
import type { PageApi } from '../../api';
import type { DraftSession } from '../../model/draft-session';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import type { ReducerStore } from '../../model/reducer-store';
import { MEDIA_FAILED, PHOTO_FAILED } from './post-messages';
import type { PostNewAction, PostNewState } from './post-new-state';

// The edits of the open listing written at once, beside the draft: its media settings, its
// photos and videos, and the first comment. An answer that comes after another listing was
// opened changes nothing on the page.

export interface ListingEdits {
  saveMedia(media: ListingMedia): void;
  addMedia(): Promise<void>;
  removePhoto(imageId: string): Promise<void>;
  reorder(ids: string[]): Promise<void>;
  videoDuration(imageId: string, durationMs: number): void;
  firstCommentChange(value: FirstComment): void;
}

export function createListingEdits(api: PageApi, session: DraftSession, store: ReducerStore<PostNewState, PostNewAction>): ListingEdits {
  const get = store.getState;
  const update = (patch: Partial<PostNewState>) => store.dispatch({ type: 'patch', patch });
  // A null detail gives an empty list, so a listing that is gone shows no photos instead of
  // throwing here.
  const fetchPhotos = async (id: string): Promise<PhotoItem[]> => (await api.invoke('listing:get', { id }))?.photos ?? [];

  /** One photo change at a time; a failure shows its sentence and the photos as stored. */
  const photoOp = async (what: string, op: (id: string) => Promise<PhotoItem[]>) => {
    // Nothing is awaited between this check and setting the flag, so two quick calls cannot both
    // pass. A call made while one runs is dropped, not queued, and its promise still resolves.
    if (get().photoBusy) return;
    update({ photoBusy: true, pageError: null });
    const generation = session.generation;
    try {
      const result = await session.guarded(op);
      if (result.ok) update({ photos: result.value });
    } catch (error) {
      logFailure(what, error);
      if (session.isCurrent(generation)) {
        update({ pageError: knownMessage(error, [PHOTO_SET_ERROR, LISTING_NOT_FOUND, ...DIALOG_MESSAGES], PHOTO_FAILED) });
        const id = session.id;
        if (id !== null) {
          // A failed reload becomes null and leaves the photos on the page as they are. The
          // generation is compared once more because this fetch is another wait.
          const photos = await fetchPhotos(id).catch(() => null);
          if (photos && session.isCurrent(generation)) update({ photos });
        }
      }
    } finally {
      // Runs even when another listing was opened meanwhile: showing a listing does not reset
      // photoBusy, so without this line further photo changes would stay blocked.
      update({ photoBusy: false });
    }
  };

  return {
    saveMedia(media) {
      // The new settings show before they are stored; the failure path below reads the stored ones
      // back.
      update({ media });
      const generation = session.generation;
      session.guarded((id) => api.invoke('listing:saveMedia', { id, media })).catch(async (error: unknown) => {
        logFailure('listing:saveMedia', error);
        if (!session.isCurrent(generation)) return;
        update({ pageError: MEDIA_FAILED });
        const id = session.id;
        if (id === null) return;
        try {
          const detail = await api.invoke('listing:get', { id });
          if (detail && session.isCurrent(generation)) update({ media: detail.media });
        } catch (e) {
          logFailure('listing:get', e);
        }
      });
    },

    addMedia: () =>
      photoOp('listing:addMedia', async (id) => {
        const generation = session.generation;
        const answer = await api.invoke('listing:addMedia', { id });
        // Needs its own generation check, since photoOp decides only about the photo list returned
        // below.
        if (session.isCurrent(generation)) update({ skipped: answer.skipped });
        // When nothing was added, the list already on the page is returned and the second request
        // is spared.
        return answer.added.length > 0 ? fetchPhotos(id) : get().photos;
      }),

    removePhoto: (imageId) =>
      photoOp('listing:removePhoto', async (id) => {
        await api.invoke('listing:removePhoto', { id, imageId });
        return fetchPhotos(id);
      }),

    reorder(ids) {
      const byId = new Map(get().photos.map((p) => [p.id, p]));
      // Ids without a photo on the page are dropped: with photos a and b, the ids b, x, a give b,
      // a.
      const shown = ids.flatMap((i) => (byId.has(i) ? [byId.get(i) as PhotoItem] : []));
      // While another change runs, photoOp drops this one, so the order on the page must not move
      // either.
      if (!get().photoBusy) update({ photos: shown });
      return photoOp('listing:reorderPhotos', async (id) => {
        await api.invoke('listing:reorderPhotos', { id, imageIds: shown.map((p) => p.id) });
        return fetchPhotos(id);
      });
    },

    videoDuration(imageId, durationMs) {
      const id = session.id;
      if (id === null) return;
      store.dispatch({ type: 'durationRead', imageId, durationMs });
      api.invoke('listing:setDuration', { id, imageId, durationMs }).catch((e: unknown) => logFailure('listing:setDuration', e));
    },

    firstCommentChange(value) {
      update({ firstComment: value });
      session
        .guarded((id) => api.invoke('listing:saveFirstComment', { id, value }))
        .catch((e: unknown) => logFailure('listing:saveFirstComment', e));
    },
  };
}
