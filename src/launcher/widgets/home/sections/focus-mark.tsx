import { createContext, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { focusedElement } from '../../../../toolkit/focus/roving-focus';
import { fade, glideTo, jumpTo, type Motion } from '../../../../toolkit/motion/glide';
import { SettingsService } from '../../../providers/settings-service';
import { useObservedService } from '../../../use-service';
import './focus-mark.css';

/** A card's box in its strip's track, in layout pixels. */
export interface MarkBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Puts a strip's focus mark where the strip's focused card is, or hides it. */
export interface FocusMarkHandle {
  sync(): void;
}

/** Lets a card tell its strip's mark that its look changed (move mode entered or left). */
export const FocusMarkContext = createContext<FocusMarkHandle | null>(null);

const SHOWN = 'vl-focus-mark--shown';
const FADING = 'vl-focus-mark--fading';
/** The focused card's scale, which the mark takes on with it. */
export const FOCUSED_SCALE = 1.1;
/** The card's scale and the mark's moves and fades take the same time. */
export const FOCUS_MOTION_MS = 200;
const placement: Motion<[number, number, number]> = {
  property: 'transform',
  rest: [0, 0, 1],
  format: ([x, y, scale]) => `translate3d(${x}px, ${y}px, 0) scale(${scale})`,
};
/** The border breathes between 0.2 and 0.7 with an ease-in-out cubic, 5 s each way. */
const PULSE_FROM = 0.2;
const PULSE_TO = 0.7;
const PULSE: Keyframe[] = [{ opacity: PULSE_FROM }, { opacity: PULSE_TO }];
const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 5000,
  iterations: Number.POSITIVE_INFINITY,
  direction: 'alternate',
  easing: 'cubic-bezier(0.65, 0, 0.35, 1)',
};

/**
 * Marks fading out of the strips the focus left, with the time their fade ends. Even transparent,
 * a mark takes part in the layers: its shadow reaches over the section below, whose icon and cards
 * then each get a layer of their own. A mark is hidden but while it shows or fades; the end of a
 * fade is taken at the next move, whose frame is made anyway, so it costs no frame of its own.
 */
const fadingMarks = new Map<HTMLElement, number>();

function hideFadedMarks(now: number): void {
  for (const [mark, fadedAt] of fadingMarks) {
    if (now < fadedAt) continue;
    mark.classList.remove(FADING);
    fadingMarks.delete(mark);
  }
}

/**
 * The focus look of a strip's cards, drawn once and moved to the focused card by its transform:
 * the elevation, and the pulsing border. Placed from the strip's own metrics, so a move reads no
 * layout and repaints no card; only the card's scale is its own. `boxOf` gives a card's box by
 * its index.
 */
export function useFocusMark(boxOf: (index: number) => MarkBox): {
  handle: FocusMarkHandle;
  onFocusIn(): void;
  onFocusOut(event: FocusEvent): void;
  mark: JSX.Element;
} {
  const settings = useObservedService(SettingsService);
  const element = useRef<HTMLDivElement>(null);
  const pulse = useRef<Animation | null>(null);
  const border = useRef<HTMLDivElement>(null);
  const shownAt = useRef<string | null>(null);
  const sizedAt = useRef('');
  const latest = useRef(boxOf);
  latest.current = boxOf;

  const handle = useMemo<FocusMarkHandle>(
    () => ({
      sync() {
        const el = element.current;
        const track = el?.parentElement;
        if (!el || !track) return;
        hideFadedMarks(performance.now());
        const active = focusedElement(document);
        const item = active && track.contains(active) ? active.closest<HTMLElement>('[data-index]') : null;
        if (item === null) {
          if (shownAt.current !== null) {
            el.classList.add(FADING);
            fadingMarks.set(el, performance.now() + FOCUS_MOTION_MS);
          }
          shownAt.current = null;
          el.classList.remove(SHOWN);
          glideTo(el, fade, [0], FOCUS_MOTION_MS);
          // Not paused but ended: a paused animation would still hold a layer for every strip the
          // focus has left, and each layer costs every frame something. The border keeps the
          // brightness it had while the mark fades out, worked out from the pulse's own timing:
          // `commitStyles` would first bring the page's style up to date inside the key.
          const progress = pulse.current?.effect?.getComputedTiming().progress;
          if (border.current && typeof progress === 'number') {
            border.current.style.opacity = `${PULSE_FROM + (PULSE_TO - PULSE_FROM) * progress}`;
          }
          pulse.current?.cancel();
          return;
        }
        const box = latest.current(Number(item.dataset.index));
        // A card being moved keeps its size; the mark follows it at that size.
        const scale = item.querySelector('.vl-card--moving') ? 1 : FOCUSED_SCALE;
        // Most moves keep the size; writing it again would still ask for a style update.
        const size = `${box.width}x${box.height}`;
        if (sizedAt.current !== size) {
          sizedAt.current = size;
          el.style.width = `${box.width}px`;
          el.style.height = `${box.height}px`;
        }
        // Coming into a strip, the mark appears where the focus is; inside it, it glides.
        const to: [number, number, number] = [box.x, box.y, scale];
        if (shownAt.current === null) jumpTo(el, placement, to);
        else glideTo(el, placement, to, FOCUS_MOTION_MS);
        // By app, not by place: a card carried along in move mode keeps its pulse going.
        const place = (active as HTMLElement).dataset.package ?? `${item.dataset.index}`;
        if (shownAt.current !== place && pulse.current) {
          pulse.current.currentTime = 0;
          pulse.current.play();
        }
        shownAt.current = place;
        fadingMarks.delete(el);
        el.classList.remove(FADING);
        el.classList.add(SHOWN);
        glideTo(el, fade, [1], FOCUS_MOTION_MS);
      },
    }),
    [],
  );

  // Each render may have moved or resized the focused card.
  useLayoutEffect(() => handle.sync());

  const pulsing = settings.appHighlightAnimationEnabled;
  useEffect(() => {
    const el = border.current;
    if (!pulsing || !el || typeof el.animate !== 'function') return;
    pulse.current = el.animate(PULSE, PULSE_TIMING);
    if (shownAt.current === null) pulse.current.cancel();
    return () => {
      pulse.current?.cancel();
      pulse.current = null;
    };
  }, [pulsing]);

  const mark = (
    <div ref={element} class="vl-focus-mark" aria-hidden="true">
      {pulsing && <div ref={border} class="vl-focus-mark-border" />}
    </div>
  );
  return {
    handle,
    // After focus() has returned: a style change inside its events makes it lay out at once.
    onFocusIn: () => queueMicrotask(handle.sync),
    onFocusOut: (event: FocusEvent) => {
      const to = event.relatedTarget;
      if (!(to instanceof Node && element.current?.parentElement?.contains(to))) queueMicrotask(handle.sync);
    },
    mark,
  };
}
