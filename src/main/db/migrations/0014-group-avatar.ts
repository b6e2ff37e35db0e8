// File stem of a group's avatar image.
export default `
ALTER TABLE groups ADD COLUMN avatar_key TEXT;
`;
