/** A dialog's file filter as a fresh record, so no dialog can change the module's own. */
export const dialogFilter = (f: { name: string; extensions: readonly string[] }) => ({
  name: f.name,
  extensions: [...f.extensions],
});
