// Addresses of the two local image routes of the page's own server: listing photos and videos
// by photo id, and group avatars by avatar key.

export const LISTING_IMG_PATH = '/listing-img/';
export const GROUP_IMG_PATH = '/group-img/';

/** The address of a listing's photo or video. */
export function listingImageUrl(photoId: string): string {
  return `${LISTING_IMG_PATH}${encodeURIComponent(photoId)}`;
}

/** The address of a group's saved avatar. */
export function groupImageUrl(avatarKey: string): string {
  return `${GROUP_IMG_PATH}${encodeURIComponent(avatarKey)}`;
}
