// A listing's own first comment.
export default `
ALTER TABLE listings ADD COLUMN first_comment_json TEXT;
`;
