/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2); never -0. */
export function roundHalfAway(value: number): number {
  const r = Math.round(Math.abs(value));
  return (value < 0 ? -r : r) + 0;
}
