/** The chosen chip is the selected one for TalkBack. */
export function chipState(isSelected: boolean): object {
  return { 'aria-selected': isSelected };
}
