// Areas to blur found on a photo.
export default `
ALTER TABLE listing_images ADD COLUMN blur_json TEXT;
`;
