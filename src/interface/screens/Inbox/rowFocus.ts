// Moving the keyboard focus among the drawn rows of the source list, wrapping at both ends.

/** The row index to focus, or null when no row is drawn. */
export function nextRowIndex(
  current: number | null,
  rowCount: number,
  step: 1 | -1,
): number | null {
  if (rowCount === 0) return null;
  if (current === null) return step === 1 ? 0 : rowCount - 1;
  return (current + step + rowCount) % rowCount;
}
