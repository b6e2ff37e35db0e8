// Product numbers, draft and compose columns, photo columns, and variants with seed and update time.
export default `
ALTER TABLE listings ADD COLUMN seq INTEGER;

-- 1, 2, 3 ... by creation time, ties broken by id; hidden listings are numbered too.
UPDATE listings SET seq = (
  SELECT COUNT(*) FROM listings AS o
  WHERE o.created_at < listings.created_at
     OR (o.created_at = listings.created_at AND o.id <= listings.id)
);
CREATE UNIQUE INDEX listings_seq ON listings (seq);

ALTER TABLE listings ADD COLUMN street TEXT;
ALTER TABLE listings ADD COLUMN private_json TEXT NOT NULL DEFAULT '{}';
ALTER TABLE listings ADD COLUMN status_at INTEGER;
ALTER TABLE listings ADD COLUMN saved_at INTEGER;
ALTER TABLE listings ADD COLUMN compose_json TEXT;
CREATE INDEX listings_by_status ON listings (deleted_at, status);

ALTER TABLE listing_images ADD COLUMN tag TEXT NOT NULL DEFAULT 'other' CHECK (tag IN ('lot','access','frontage','amenity','legal','other'));
ALTER TABLE listing_images ADD COLUMN width INTEGER;
ALTER TABLE listing_images ADD COLUMN height INTEGER;
ALTER TABLE listing_images ADD COLUMN bytes INTEGER;
ALTER TABLE listing_images ADD COLUMN deleted_at INTEGER;
CREATE INDEX listing_images_by_listing ON listing_images (listing_id, sort_order);

CREATE TABLE listing_variants_new (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  channel TEXT NOT NULL CHECK (channel IN ('group_feed','group_sale','marketplace','page','web','profile')),
  group_id TEXT REFERENCES groups(id),
  title TEXT,
  body TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('spintax','ai','manual')),
  image_set_json TEXT,
  seed INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO listing_variants_new
  (id, listing_id, channel, group_id, title, body, source, image_set_json, seed, created_at, updated_at)
SELECT id, listing_id, channel, group_id, title, body, source, image_set_json, NULL, created_at, created_at
FROM listing_variants ORDER BY rowid;
DROP TABLE listing_variants;
ALTER TABLE listing_variants_new RENAME TO listing_variants;
CREATE INDEX listing_variants_by_listing ON listing_variants (listing_id, channel);
`;
