// When a group's member count and privacy were last read.
export default `
ALTER TABLE groups ADD COLUMN info_read_at INTEGER;
`;
