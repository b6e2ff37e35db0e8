/*
 * Exercises how a draft, composer settings and an optional profile become one compose request. The
 * tests share a draft and a profile and spread changes over them, so neither is altered between
 * cases. The expectations cover which fields are picked, which values are normalised and which
 * pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { ComposeRequestSchema } from '../../../packages/shared/src/api';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import { emptyDraft, type ListingDraft } from '../../../packages/shared/src/listing';
import type { AccountProfile } from '../../shared/ipc-records';
import { buildComposeRequest } from './request';

const DRAFT: ListingDraft = {
  ...emptyDraft(),
  title: 'Đất Hoàng Sa',
  propertyType: 'land',
  areaName: 'Cẩm Lệ, Đà Nẵng',
  direction: 'unknown',
  priceVnd: 2800000000,
  rawText: 'không gửi đi',
  private: { houseNo: 'K12/3', minPriceVnd: 2500000000, weakPoints: 'gần nghĩa địa' },
};

/**
 * The spaces around both values matter: the phone is trimmed for the request, while `selfName`
 * goes out exactly as typed.
 */
const PROFILE: AccountProfile = { displayName: 'Lan Nguyễn', selfName: ' Lan ', signature: 'Lan BĐS', phone: ' 0905 123 456 ', phoneStyle: 'split' };

describe('buildComposeRequest', () => {
  it('sends the public fields, the private part beside them and a strict request', () => {
    const request = buildComposeRequest(DRAFT, defaultComposeSettings(PROFILE), PROFILE, 4);
    expect(() => ComposeRequestSchema.parse(request)).not.toThrow();
    expect(request.listing).not.toHaveProperty('rawText');
    expect(request.listing).not.toHaveProperty('shareable');
    expect(request.listing.direction).toBeNull();
    expect(request.private).toEqual(DRAFT.private);
    expect(request.contact).toEqual({ selfName: ' Lan ', phone: '0905 123 456', phoneStyle: 'split' });
    expect(request.seed).toBe(4);
    // This number comes from `DEFAULT_REMOTE_CONFIG.minSpinVariants`, not from an argument, so
    // changing that default breaks this line.
    expect(request.minVariants).toBe(300);
  });

  it('keeps a real direction and sends no contact without a profile', () => {
    const request = buildComposeRequest({ ...DRAFT, direction: 'southeast' }, defaultComposeSettings(), null, 0);
    expect(request.listing.direction).toBe('southeast');
    expect(request.contact).toBeNull();
  });

  it('sends a blank profile phone as none', () => {
    // Three spaces trim to an empty phone, which becomes null. The contact itself must survive,
    // because a null contact would give undefined here and fail `toBeNull`.
    expect(buildComposeRequest(DRAFT, defaultComposeSettings(), { ...PROFILE, phone: '   ' }, 0).contact?.phone).toBeNull();
  });

  it('trims the strengths and drops empty ones, keeping only the settings fields', () => {
    // The blank strength is dropped only because trimming runs before the empty check. `extra`
    // disappears because the builder copies settings by name.
    const settings = { ...defaultComposeSettings(), strengths: [' Oto thông ', '  ', 'Sổ hồng'], extra: true };
    const request = buildComposeRequest(DRAFT, settings, null, 0);
    expect(request.settings.strengths).toEqual(['Oto thông', 'Sổ hồng']);
    expect(request.settings).not.toHaveProperty('extra');
  });
});
