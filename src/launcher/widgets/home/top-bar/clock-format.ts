import { de, type Texts } from '../../../texts/de';

/** The "Hm" skeleton: 24-hour "HH:mm" in local time. */
export function formatClock(date: Date, texts: Texts = de): string {
  return texts.home.clock(date);
}
