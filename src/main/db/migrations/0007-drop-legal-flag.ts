// No photo is tagged legal any more; covers recomputed without that condition.
export default `
UPDATE listing_images SET tag = 'other' WHERE tag = 'legal';

UPDATE listing_images SET is_cover = 0 WHERE is_cover = 1;
UPDATE listing_images SET is_cover = 1 WHERE id IN (
  SELECT (
    SELECT i.id FROM listing_images AS i
    WHERE i.listing_id = l.id AND i.deleted_at IS NULL AND i.kind = 'image'
    ORDER BY i.sort_order, i.id LIMIT 1
  ) FROM listings AS l
);
`;
