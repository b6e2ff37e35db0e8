import type { PublicListing } from '../../packages/shared/src/listing';

/** The composers' worked example: land in Cẩm Lệ, 60 m², 5 × 12, car access 50 m from the road, 2,8 tỷ. */
export const EXAMPLE_LISTING: PublicListing = {
  title: '',
  propertyType: 'land',
  areaName: 'Cẩm Lệ, Đà Nẵng',
  street: 'Hoàng Sa',
  areaM2: 60,
  frontageM: 5,
  depthM: 12,
  accessRoad: 'Kiệt ô tô thông, cách MT 50m',
  legalStatus: 'pink_book',
  direction: null,
  condition: '',
  ownerNote: '',
  priceVnd: 2800000000,
};
