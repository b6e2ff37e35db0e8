/** A windowed table's stand-in for the rows above or below the drawn ones; nothing when they take no room. */
export function SpacerRow({ side, height, colSpan }: { side: 'top' | 'bottom'; height: number; colSpan: number }) {
  if (height <= 0) return null;
  return (
    <tr data-spacer={side} aria-hidden="true" style={{ height }}>
      <td colSpan={colSpan} />
    </tr>
  );
}
