// Picks the font size of a one-line label that must fit a width: the base size if it fits, else the
// largest size reached by steps of 1 that fits, but never below the minimum (the label is then cut
// with an ellipsis by the caller).

/** `measure(size)` gives the label's width at that font size. */
export function fittedFontSize(
  measure: (fontSize: number) => number,
  availableWidth: number,
  baseSize: number,
  minSize: number,
): number {
  if (!(availableWidth > 0)) return baseSize; // not laid out yet: nothing to fit
  if (minSize >= baseSize) return baseSize;
  for (let size = baseSize; size > minSize; size -= 1) {
    if (measure(size) <= availableWidth) return size;
  }
  return minSize;
}
