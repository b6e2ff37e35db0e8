// Videos, media and web texts, local secrets; covers recomputed.
export default `
ALTER TABLE listing_images ADD COLUMN kind TEXT NOT NULL DEFAULT 'image' CHECK (kind IN ('image','video'));
ALTER TABLE listing_images ADD COLUMN duration_ms INTEGER;

ALTER TABLE listings ADD COLUMN media_json TEXT;
ALTER TABLE listings ADD COLUMN web_json TEXT;

CREATE TABLE app_secrets (
  key TEXT PRIMARY KEY,
  value_enc BLOB NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The cover is each listing's first live image that is not a legal paper.
UPDATE listing_images SET is_cover = 0 WHERE is_cover = 1;
UPDATE listing_images SET is_cover = 1 WHERE id IN (
  SELECT (
    SELECT i.id FROM listing_images AS i
    WHERE i.listing_id = l.id AND i.deleted_at IS NULL AND i.kind = 'image' AND i.tag <> 'legal'
    ORDER BY i.sort_order, i.id LIMIT 1
  ) FROM listings AS l
);
`;
