// Between test cases every piece of the stand-in goes back to its fresh state.
// Each piece registers its own reset here, so a new piece needs no edit elsewhere.

const resets: Array<() => void> = [];

/** Registers a piece's reset; pieces call this once, when their module loads. */
export function onReset(reset: () => void): void {
  resets.push(reset);
}

/** Puts every registered piece back to its fresh state (windows destroyed, handlers dropped). */
export function resetStandIn(): void {
  for (const reset of resets) reset();
}
