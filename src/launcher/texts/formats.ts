/** How one language writes counts, numbers and the time of day; each formatter is made once, when first used. */
export interface Formats {
  /** The plural form for `count`: "one" where the language has it, else "other". */
  plural(count: number, forms: PluralForms): string;
  /** A number rounded to `places` decimal places (none unless told). */
  number(value: number, places?: number): string;
  /** A share from 0 to 1 as a whole percentage. */
  percent(fraction: number): string;
  /** Hours (00 to 23) and minutes, each with two digits: the "Hm" skeleton of a 24-hour clock. */
  clock(date: Date): string;
}

export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

export interface FormatLocales {
  /** Chooses the plural forms. */
  readonly plurals: string;
  /** Writes the digits and separators. */
  readonly numbers: string;
  /** Groups thousands (1,234). */
  readonly grouping: boolean;
  /** How the percent sign is set: after a space as in "46 %", or as the locale writes it. */
  readonly percent: 'spaced' | 'locale';
}

export function createFormats(locales: FormatLocales): Formats {
  // Both catalogues are loaded at start, and Intl formatters are dear on a box's CPU: none is made
  // before a text needs it.
  const rules = once(() => new Intl.PluralRules(locales.plurals));
  const numbers = new Map<number, Intl.NumberFormat>();
  const numberFormat = (places: number) => {
    let format = numbers.get(places);
    if (format === undefined) {
      format = new Intl.NumberFormat(locales.numbers, {
        minimumFractionDigits: places,
        maximumFractionDigits: places,
        useGrouping: locales.grouping,
      });
      numbers.set(places, format);
    }
    return format;
  };
  const percent = once(
    () =>
      new Intl.NumberFormat(locales.numbers, {
        style: 'percent',
        maximumFractionDigits: 0,
        useGrouping: locales.grouping,
      }),
  );
  const clock = once(
    () => new Intl.DateTimeFormat(locales.numbers, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  );
  return {
    plural: (count, forms) => forms[rules().select(count)] ?? forms.other,
    number: (value, places = 0) => numberFormat(places).format(value),
    percent: (fraction) =>
      locales.percent === 'spaced' ? `${numberFormat(0).format(fraction * 100)} %` : percent().format(fraction),
    clock: (date) => clock().format(date),
  };
}

function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}
