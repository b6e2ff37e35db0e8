/*
 * Pins the built-in defaults, what the schema accepts, and how stored defaults are laid over a
 * post's settings. The invalid cases each change one field of an otherwise valid value, so a
 * refusal can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { defaultComposeSettings } from '../../packages/shared/src/compose';
import { ComposeDefaultsSchema, applyDefaults, defaultComposeDefaults } from './compose-defaults';
import { DEFAULT_FIRST_COMMENT } from './first-comment';

describe('compose defaults', () => {
  it('are built in with the default compose settings and the automatic comment', () => {
    expect(defaultComposeDefaults()).toEqual({
      style: 'professional',
      priceMode: 'representative',
      invite: 'location_book',
      phoneMode: 'alternate',
      hashtags: true,
      firstComment: DEFAULT_FIRST_COMMENT,
      firstCommentOn: true,
      tagAll: true,
      firstCommentDelayMin: 2,
    });
    // Parsing throws on a bad value and drops unknown keys, so equality shows that the built-in
    // defaults satisfy their own schema in full.
    expect(ComposeDefaultsSchema.parse(defaultComposeDefaults())).toEqual(defaultComposeDefaults());
  });

  it('take current values only and optional comment fields', () => {
    // Takes out the four comment fields, leaving just the five required ones.
    const { firstComment: _t, firstCommentOn: _o, tagAll: _a, firstCommentDelayMin: _d, ...bare } =
      defaultComposeDefaults();
    expect(ComposeDefaultsSchema.safeParse(bare).success).toBe(true);
    expect(ComposeDefaultsSchema.safeParse({ ...bare, style: 'bargain' }).success).toBe(false);
    // 1441 minutes is one more than a day's 1440.
    expect(ComposeDefaultsSchema.safeParse({ ...bare, firstCommentDelayMin: 1441 }).success).toBe(false);
    expect(ComposeDefaultsSchema.safeParse({ ...bare, firstComment: 'a'.repeat(1001) }).success).toBe(false);
  });

  it('start a post from the defaults with all channels and no strengths', () => {
    // Strengths and channels start with values that applyDefaults must replace, while audience has
    // no counterpart in the defaults and must come through unchanged.
    const settings = {
      ...defaultComposeSettings({ signature: 'Lan' }),
      audience: 'investor' as const,
      strengths: ['Sổ hồng'],
      channels: ['group' as const],
    };
    // Each of these five values differs from the built-in one, so a field that was not copied
    // would show.
    const defaults = {
      ...defaultComposeDefaults(),
      style: 'friendly' as const,
      priceMode: 'none' as const,
      invite: 'final_price' as const,
      phoneMode: 'split' as const,
      hashtags: false,
    };
    // The comment fields are in the defaults passed in but not expected here: they do not become
    // part of a post's compose settings.
    expect(applyDefaults(settings, defaults)).toEqual({
      ...settings,
      style: 'friendly',
      priceMode: 'none',
      invite: 'final_price',
      phoneMode: 'split',
      hashtags: false,
      strengths: [],
      channels: ['group', 'profile', 'marketplace'],
    });
  });
});
