/** Whether a pressed chip is drawn as pressed: the browser has no feedback of its own. */
export function drawsChipPress(pressed: boolean): boolean {
  return pressed;
}

/**
 * A chip is a button, and browsers allow a button no selection: the chosen chip is a pressed
 * toggle there.
 */
export function chipState(isSelected: boolean): object {
  return { 'aria-pressed': isSelected };
}
