/*
 * Checks which photos, ratios, printed lines and blur areas `planImages` puts into a post, and how
 * `readBoxes` reads stored JSON. Numbered photos and a media choice go in, and `shape` turns the
 * recipes into short strings, so a whole rotation over several variants reads as one small table.
 * The tests touch no disk or database, and the photo paths are only labels.
 */
import { describe, expect, it } from 'vitest';
import type { BlurBox } from '../../../packages/shared/src/api';
import { defaultListingMedia, type Collage, type ListingMedia, type MediaRatio } from '../../shared/listing-media';
import { planImages, readBoxes, type ImageRecipe, type PhotoRef } from './plan';

/**
 * Paths run from `p1`, so `shape` gets the photo number back by cutting off the first character.
 */
const photos = (n: number): PhotoRef[] => Array.from({ length: n }, (_, i) => ({ path: `p${i + 1}`, boxes: [] }));

function media(collage: Collage, photosPerPost: number, ratios: MediaRatio[] = ['orig']): ListingMedia {
  return { ...defaultListingMedia({ photosPerPostDefault: 1 }), collage, photosPerPost, ratios };
}

/** Each image as its photo numbers joined by "-", with its ratio when it has one. */
function shape(recipes: ImageRecipe[]): string[] {
  return recipes.map((r) => r.sources.map((s) => s.path.slice(1)).join('-') + (r.ratio ? `@${r.ratio}` : ''));
}

describe('planning the images of a post', () => {
  // The free collage row with 5 photos: variant 3 takes the fourth tile count, 5, and starts at
  // index 3, giving 4-5-1-2-3. Variant 4 wraps to the first count, 2, and gives 5-1.
  it.each([
    ['no candidates give no images', media('free', 1), 0, [0], [[]]],
    ['one photo a post without collage: post k shows photo k mod n', media('none', 1), 3, [0, 1, 2, 3, 7], [['1'], ['2'], ['3'], ['1'], ['2']]],
    [
      'free collages take 2 to 5 tiles in turn, each post starting one photo later',
      media('free', 1),
      5,
      [0, 1, 2, 3, 4],
      [['1-2'], ['2-3-4'], ['3-4-5-1'], ['4-5-1-2-3'], ['5-1']],
    ],
    [
      'three single photos a post with ratios in turn',
      media('none', 3, ['1:1', '4:3']),
      7,
      [0, 1, 2],
      [
        ['1@1:1', '2@4:3', '3@1:1'],
        ['4@4:3', '5@1:1', '6@4:3'],
        ['7@1:1', '1@4:3', '2@1:1'],
      ],
    ],
    ['two photos a post never make a collage', media('free', 2), 5, [0, 1], [['1', '2'], ['3', '4']]],
    ['a collage of 4 with 3 photos has 3 tiles', media([4], 1), 3, [0, 1], [['1-2-3'], ['2-3-1']]],
    ['a collage choice with one photo gives a single image', media([4], 1), 1, [0, 1], [['1'], ['1']]],
    ['a collage takes the ratio of position 0, turning per post', media([2], 1, ['orig', '16:9']), 3, [0, 1], [['1-2'], ['2-3@16:9']]],
    ['fewer photos than a post holds show each once', media('none', 3), 2, [0, 1], [['1', '2'], ['2', '1']]],
    ['the variant index counts from 0 and whole', media('none', 1), 3, [-4, 1.7, Number.NaN], [['1'], ['2'], ['1']]],
  ])('%s', (_name, choice, n, variants, expected) => {
    // The limit of 6 is above every per-post count in the table, so the media choice alone decides
    // how many images come out.
    expect(variants.map((k) => shape(planImages(choice, photos(n), k, 6, [])))).toEqual(expected);
  });

  it('holds at most the largest number of images a post', () => {
    expect(planImages(media('none', 8), photos(10), 0, 6, [])).toHaveLength(6);
    // A limit of 0 is raised to 1, so a listing with photos still gets an image.
    expect(planImages(media('none', 8), photos(10), 0, 0, [])).toHaveLength(1);
  });

  it('prints the lines on the first image only, also on a collage', () => {
    const lines = ['3,5 tỷ', '0905 123 456'];
    expect(planImages(media('none', 3), photos(4), 0, 6, lines).map((r) => r.lines)).toEqual([lines, [], []]);
    expect(planImages(media('free', 1), photos(4), 0, 6, lines).map((r) => r.lines)).toEqual([lines]);
  });

  // The stored areas stay on the photo reference; the media choice filters them at planning time,
  // so switching a kind on needs no new search.
  it('keeps only the blur areas of the kinds switched on', () => {
    const face: BlurBox = { kind: 'face', x: 0.1, y: 0.1, w: 0.2, h: 0.2 };
    const phone: BlurBox = { kind: 'phone', x: 0.5, y: 0.5, w: 0.1, h: 0.1 };
    const refs: PhotoRef[] = [{ path: 'p1', boxes: [face, phone] }];
    const choice = media('none', 1);
    expect(planImages(choice, refs, 0, 6, [])[0]?.sources[0]?.boxes).toEqual([]);
    const faces = { ...choice, blur: { phone: false, plate: false, face: true } };
    expect(planImages(faces, refs, 0, 6, [])[0]?.sources[0]?.boxes).toEqual([face]);
  });
});

// Null and an empty list must stay apart: null means the photo still has to be looked at, while an
// empty list means that was done and nothing was found.
describe('reading stored blur areas', () => {
  const box = { kind: 'plate', x: 0.2, y: 0.3, w: 0.1, h: 0.05 };
  it.each([
    ['NULL: never looked at', null, null],
    ['text that is not JSON', '{oops', null],
    ['JSON that is not a list', '{"boxes":[]}', null],
    ['an empty list: looked at, nothing found', '[]', []],
    ['a list of areas, kept as stored', JSON.stringify([box]), [box]],
    ['entries that are not areas are dropped', JSON.stringify([box, { kind: 'tree', x: 0, y: 0, w: 1, h: 1 }, 'x']), [box]],
  ])('%s', (_name, json, expected) => {
    expect(readBoxes(json)).toEqual(expected);
  });
});
