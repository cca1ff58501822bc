import { useEffect, useState } from 'preact/hooks';
import { useTexts } from '../../../texts/texts-context';
import { formatClock } from './clock-format';
import './time-widget.css';

export const CLOCK_PERIOD_MS = 1000;

/** The local time, refreshed every second so that a changed system clock shows within a second. */
export function TimeWidget() {
  const texts = useTexts();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <time class="vl-clock" dateTime={now.toISOString()} aria-live="off">
      {formatClock(now, texts)}
    </time>
  );
}
