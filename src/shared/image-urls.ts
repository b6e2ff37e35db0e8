// Addresses of the two local image routes of the page's own server: listing photos and videos
// by photo id, and group avatars by avatar key. Each carries this launch's image key, without
// which the server answers no image.

export const LISTING_IMG_PATH = '/listing-img/';
export const GROUP_IMG_PATH = '/group-img/';

/** The query parameter of the key every image address carries. */
export const IMAGE_KEY_PARAM = 'k';

/** This launch's image key, which the bridge hands the page once it is let in. */
let imageKey = '';

export function setImageKey(key: string): void {
  imageKey = key;
}

const keyed = (path: string) => (imageKey === '' ? path : `${path}?${IMAGE_KEY_PARAM}=${encodeURIComponent(imageKey)}`);

/** The address of a listing's photo or video. */
export function listingImageUrl(photoId: string): string {
  return keyed(`${LISTING_IMG_PATH}${encodeURIComponent(photoId)}`);
}

/** The address of a group's saved avatar. */
export function groupImageUrl(avatarKey: string): string {
  return keyed(`${GROUP_IMG_PATH}${encodeURIComponent(avatarKey)}`);
}
