/** Whether a pressed chip is drawn as pressed: Android draws its ripple instead. */
export function drawsChipPress(_pressed: boolean): boolean {
  return false;
}

/**
 * The keys of a chip of a radio group: only the browser build has them (arrow keys move the
 * choice, chipState.web.ts); TalkBack moves through the chips by itself.
 */
export function chipKeys(_move: (step: ChipStep) => void): object {
  return {};
}

/** Whether a chip is a stop of the Tab key; Android's TalkBack reaches every chip. */
export function chipTabProps(_isTabStop: boolean): object {
  return {};
}

/** Where a key moves the choice in a group of chips: by one either way, or to an end. */
export type ChipStep = -1 | 1 | 'first' | 'last' | 'this';
