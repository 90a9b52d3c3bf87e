import type { ChipStep } from './chipState';

export type { ChipStep } from './chipState';

/** Whether a pressed chip is drawn as pressed: the browser has no feedback of its own. */
export function drawsChipPress(pressed: boolean): boolean {
  return pressed;
}

const STEPS: Record<string, ChipStep> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
  // A radio button's own key: the focused chip becomes the choice.
  ' ': 'this',
};

type KeyEvent = {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
};

/**
 * The keys of a chip of a radio group, which is one stop of the Tab key: the arrow keys move the
 * choice and the focus with it, Home and End go to the ends, Space chooses the focused chip.
 */
export function chipKeys(move: (step: ChipStep) => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      const step = STEPS[event.key];
      if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      move(step);
    },
  };
}

/** Only the chosen chip (or, with none chosen, the first) is a stop of the Tab key. */
export function chipTabProps(isTabStop: boolean): object {
  return { tabIndex: isTabStop ? 0 : -1 };
}
