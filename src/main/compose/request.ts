// The compose request sent to the AI or the local composer for a listing draft.
import type { ComposeRequest } from '../../../packages/shared/src/api';
import type { ComposeSettings } from '../../../packages/shared/src/compose';
import type { ListingDraft } from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { AccountProfile } from '../../shared/ipc-records';

export function buildComposeRequest(
  draft: ListingDraft,
  settings: ComposeSettings,
  profile: AccountProfile | null,
  seed: number,
): ComposeRequest {
  const phone = profile?.phone.trim() ?? '';
  return {
    listing: {
      title: draft.title,
      propertyType: draft.propertyType,
      areaName: draft.areaName,
      street: draft.street,
      areaM2: draft.areaM2,
      frontageM: draft.frontageM,
      depthM: draft.depthM,
      accessRoad: draft.accessRoad,
      legalStatus: draft.legalStatus,
      // "Not known" is the broker's answer, never a fact to write.
      direction: draft.direction === 'unknown' ? null : draft.direction,
      condition: draft.condition,
      ownerNote: draft.ownerNote,
      priceVnd: draft.priceVnd,
    },
    // Context only: the lint and the scrub keep these out of every result.
    private: {
      houseNo: draft.private.houseNo,
      minPriceVnd: draft.private.minPriceVnd,
      weakPoints: draft.private.weakPoints,
    },
    settings: {
      audience: settings.audience,
      style: settings.style,
      spintax: settings.spintax,
      strengths: settings.strengths.map((s) => s.trim()).filter((s) => s !== ''),
      priceMode: settings.priceMode,
      hashtags: settings.hashtags,
      invite: settings.invite,
      phoneMode: settings.phoneMode,
      signature: settings.signature,
      channels: [...settings.channels],
    },
    contact: profile
      ? { selfName: profile.selfName, phone: phone === '' ? null : phone, phoneStyle: profile.phoneStyle }
      : null,
    seed,
    minVariants: DEFAULT_REMOTE_CONFIG.minSpinVariants,
  };
}
