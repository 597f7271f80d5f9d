import type { KeyboardEvent } from "react";

/**
 * The keys of a radio group (`role="radiogroup"` of `role="radio"` buttons): the arrows move
 * the choice to the next or previous enabled radio and the focus with it, round the ends.
 * With `rovingTabIndex`, only the chosen radio is a Tab stop, as a group of radios is one.
 */
export function onRadioGroupKey(event: KeyboardEvent<HTMLElement>): void {
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
  if (step === undefined) return;
  const radios = [
    ...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]:not(:disabled)'),
  ];
  const at = radios.findIndex((radio) => radio === document.activeElement);
  if (at < 0 || radios.length === 0) return;
  event.preventDefault();
  const next = radios[(at + step + radios.length) % radios.length]!;
  next.focus();
  next.click();
}

/** The tab index of radio `index` of a group whose chosen radio is `chosen` (the first one when none is). */
export function rovingTabIndex(index: number, chosen: number | undefined): 0 | -1 {
  return index === (chosen === undefined || chosen < 0 ? 0 : chosen) ? 0 : -1;
}
