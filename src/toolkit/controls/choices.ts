/** One entry of a choice box: the value it stands for and the text shown for it. */
export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

/** The position of `value` among the choices, or -1 when none matches. */
export function choiceIndex<T>(choices: readonly Choice<T>[], value: T): number {
  return choices.findIndex((choice) => Object.is(choice.value, value));
}

/**
 * The text a choice box shows for `value`: its choice's label, or the value itself when it is
 * none of the choices (a stored value from elsewhere must not look like an offered one).
 */
export function choiceText<T>(choices: readonly Choice<T>[], value: T): string {
  const index = choiceIndex(choices, value);
  return index >= 0 ? choices[index].label : String(value);
}

/** Whole numbers from `first` to `last`, both included, `step` apart, shown in decimal. */
export function numberChoices(first: number, last: number, step = 1): Choice<number>[] {
  const choices: Choice<number>[] = [];
  for (let value = first; value <= last; value += step) choices.push({ value, label: String(value) });
  return choices;
}
