/**
 * A chip is a button, and browsers allow a button no selection: the chosen chip is a pressed
 * toggle there.
 */
export function chipState(isSelected: boolean): object {
  return { 'aria-pressed': isSelected };
}
