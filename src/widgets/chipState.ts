/** Whether a pressed chip is drawn as pressed: Android draws its ripple instead. */
export function drawsChipPress(_pressed: boolean): boolean {
  return false;
}

/** The chosen chip is the selected one for TalkBack. */
export function chipState(isSelected: boolean): object {
  return { 'aria-selected': isSelected };
}
