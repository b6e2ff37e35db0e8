/*
 * Runs a table of stored media texts through `imageStyleOf`: null or text that is not JSON reads
 * as 'original', an enabled overlay wins, and a collage counts only with one photo per post.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultListingMedia, type ListingMedia } from '../../shared/listing-media';
import { imageStyleOf } from './posting-json';

const BASE_MEDIA = defaultListingMedia(DEFAULT_REMOTE_CONFIG);
/**
 * The merge is one level deep, so a case changing `overlay` has to spread the base overlay itself.
 */
const media = (over: Partial<ListingMedia>) => JSON.stringify({ ...BASE_MEDIA, ...over });

describe('imageStyleOf', () => {
  it.each([
    [null, 'original'],
    ['not json', 'original'],
    [media({ overlay: { ...BASE_MEDIA.overlay, enabled: true }, photosPerPost: 3 }), 'overlay'],
    [media({ photosPerPost: 1, collage: 'free' }), 'collage'],
    [media({ photosPerPost: 1, collage: [2, 3] }), 'collage'],
    [media({ photosPerPost: 1, collage: 'none' }), 'original'],
    [media({ photosPerPost: 3, collage: 'free' }), 'original'],
    [JSON.stringify({ ...BASE_MEDIA, collage: 2, extra: true, photosPerPost: 1 }), 'collage'],
  ])('image style of %s is %s', (media, want) => {
    expect(imageStyleOf(media)).toBe(want);
  });
});
