import { memo } from 'preact/compat';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { focusElement, useAutofocus } from '../../../../toolkit/focus/focus';
import type { Direction } from '../../../../toolkit/focus/geometry';
import { focusedElement } from '../../../../toolkit/focus/roving-focus';
import { isValidationKey, type LogicalKey } from '../../../../toolkit/keys/keys';
import { endGlides, glideTo, type Motion } from '../../../../toolkit/motion/glide';
import { useUiContext } from '../../../../toolkit/ui-context';
import type { App, Category } from '../../../database/records';
import { AppsService } from '../../../providers/apps-service';
import { TickerModel } from '../../../providers/ticker-model';
import { textsOf } from '../../../texts/choose-texts';
import { useAppPicture } from '../../../use-app-picture';
import { useService } from '../../../use-service';
import { ApplicationInfoPanelResult } from '../../info-panel/application-info-panel-result';
import { showApplicationInfoPanel } from '../../info-panel/info-panel-seam';
import { FocusKeyboardListener } from './focus-keyboard-listener';
import { FOCUS_MOTION_MS, FOCUSED_SCALE, FocusMarkContext } from './focus-mark';
import { hasFixedPlace } from './move-targets';
import type { KeyResult } from './press-tracker';
import './app-card.css';

export interface AppCardProps {
  category: Category;
  application: App;
  autofocus?: boolean;
  onMove(direction: Direction): void;
  onMoveEnd(): void;
}

const arrowDirections: Partial<Record<LogicalKey, Direction>> = {
  arrowLeft: 'left',
  arrowUp: 'up',
  arrowRight: 'right',
  arrowDown: 'down',
};

const POINTER_LONG_PRESS_MS = 500;

const FOCUSED_CLASS = 'vl-card--focused';
const cardScale: Motion<[number]> = { property: 'transform', rest: [1], format: ([s]) => `scale(${s})` };

/** The tile of one app: launches on a short press, opens the info panel on a long one, and moves. */
export function AppCard({ category, application, autofocus = false, onMove, onMoveEnd }: AppCardProps) {
  const apps = useService(AppsService);
  // Offered above the home screen; a missing one is a wiring fault to surface at once.
  useService(TickerModel);
  const ui = useUiContext();
  const [moving, setMoving] = useState(false);
  // The focus is shown by a class alone, so that a move of the focus renders nothing.
  const hasFocus = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const tap = useRef<HTMLButtonElement>(null);
  const keepFocus = useRef(false);
  const pointerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointerLongPressed = useRef(false);
  useAutofocus(tap as { current: HTMLElement }, autofocus);

  // A move reorders the cards' elements, which may drop the focus; give it back.
  useLayoutEffect(() => {
    const el = tap.current;
    if (moving && keepFocus.current && el && !el.contains(focusedElement(document))) focusElement(el);
  });
  useEffect(() => {
    const el = root.current;
    return () => {
      clearTimeout(pointerTimer.current);
      if (el) endGlides(el);
    };
  }, []);
  // In move mode the card keeps its size, and so does its strip's mark.
  const mark = useContext(FocusMarkContext);
  const shownMoving = useRef(moving);
  // Read when the focus comes back, which may be before this render's handlers are in place.
  const movingNow = useRef(moving);
  movingNow.current = moving;
  const showScale = (focused: boolean) => {
    const scale = focused && !movingNow.current ? FOCUSED_SCALE : 1;
    if (root.current) glideTo(root.current, cardScale, [scale], FOCUS_MOTION_MS);
  };
  useLayoutEffect(() => {
    if (shownMoving.current === moving) return;
    shownMoving.current = moving;
    showScale(hasFocus.current);
    mark?.sync();
  }, [moving]);

  const showPanel = async () => {
    const result = await showApplicationInfoPanel(ui, category, application);
    if (result !== ApplicationInfoPanelResult.reorderApp) return;
    // The display order puts a pinned app back at its place after any move: say so instead of moving.
    if (hasFixedPlace(category.name, application.packageName)) {
      ui.showMessage(textsOf(ui).home.fixedPlace);
      return;
    }
    keepFocus.current = true;
    setMoving(true);
  };

  const launch = () =>
    void apps.launchApp(application).catch(() => {
      // A failed launch is the host's to report.
    });

  const onPressed = (key: LogicalKey | null): KeyResult => {
    if (!moving) {
      if (!isValidationKey(key)) return 'notHandled';
      launch();
      return 'handled';
    }
    // The card's section brings it into view at its new place.
    const direction = key === null ? undefined : arrowDirections[key];
    if (direction !== undefined) {
      onMove(direction);
    } else if (isValidationKey(key)) {
      keepFocus.current = false;
      setMoving(false);
      onMoveEnd();
    }
    return 'handled';
  };

  const onLongPress = (key: LogicalKey | null): KeyResult => {
    if (moving) return 'notHandled';
    if (key !== null && !isValidationKey(key)) return 'notHandled';
    void showPanel();
    return 'handled';
  };

  const onPointerDown = () => {
    clearTimeout(pointerTimer.current);
    pointerLongPressed.current = false;
    pointerTimer.current = setTimeout(() => {
      pointerLongPressed.current = true;
      onLongPress(null);
    }, POINTER_LONG_PRESS_MS);
  };
  const onClick = (event: MouseEvent) => {
    // A key that activates the button clicks it too (with no click count); its press was seen already.
    if (event.detail === 0) return;
    // The release of a long press is a click as well; the panel it opened is its answer.
    if (pointerLongPressed.current) {
      pointerLongPressed.current = false;
      return;
    }
    if (!moving) launch();
  };
  const cancelPointer = () => clearTimeout(pointerTimer.current);

  const updateFocus = () => {
    const el = root.current;
    const now = el?.contains(focusedElement(document)) ?? false;
    if (now === hasFocus.current) return;
    hasFocus.current = now;
    el?.classList.toggle(FOCUSED_CLASS, now);
    showScale(now);
  };

  // After focus() has returned, which would otherwise lay out at once for the changed class.
  const updateFocusSoon = () => queueMicrotask(updateFocus);

  const classes = `vl-card${hasFocus.current ? ` ${FOCUSED_CLASS}` : ''}${moving ? ' vl-card--moving' : ''}`;
  return (
    <FocusKeyboardListener onPressed={onPressed} onLongPress={onLongPress}>
      <div ref={root} class={classes} onFocusIn={updateFocusSoon} onFocusOut={updateFocusSoon}>
        <button
          type="button"
          ref={tap}
          class="vl-card-tap"
          aria-label={application.name}
          aria-roledescription={moving ? textsOf(ui).home.movingCard : undefined}
          data-package={application.packageName}
          onClick={onClick}
          onPointerDown={onPointerDown}
          onPointerUp={cancelPointer}
          onPointerLeave={cancelPointer}
          onPointerCancel={cancelPointer}
          onContextMenu={(event) => event.preventDefault()}
        >
          <CardContent application={application} />
        </button>
        {moving && <MoveArrows />}
      </div>
    </FocusKeyboardListener>
  );
}

// Pictures are painted as backgrounds: an image element that covers or is rounded needs clip
// nodes of its own, and a thousand of them make every frame's layer assignment slow.
const picture = (url: string) => ({ backgroundImage: `url("${url}")` });

/** Rebuilt only for another app record, not for every change of the card's focus. */
const CardContent = memo(function CardContent({ application }: { application: App }) {
  const hasBanner = application.bannerDigest !== null;
  // Undefined while the bytes are read: the picture's box is drawn empty, so nothing moves when they come.
  const url = useAppPicture(application, hasBanner ? 'banner' : 'icon');
  if (hasBanner && url !== null) {
    return <div class="vl-card-banner" style={url === undefined ? undefined : picture(url)} />;
  }
  return (
    <div class={url === null ? 'vl-card-tile vl-card-tile--name-only' : 'vl-card-tile'}>
      {url !== null && <div class="vl-card-icon" style={url === undefined ? undefined : picture(url)} />}
      <CardName name={application.name} />
    </div>
  );
});

/*
 * A name is clipped, and so cut with an ellipsis, only where it is wider than its card: a clip on
 * every name would give each its own paint layer, and a thousand of them slow every frame. The
 * names shown are measured together after each change, and again once the web fonts have loaded.
 */
const namesShown = new Set<HTMLElement>();
const namesToMeasure = new Set<HTMLElement>();
let measureScheduled = false;

function measureNames(): void {
  measureScheduled = false;
  const names = [...namesToMeasure].filter((el) => el.isConnected);
  namesToMeasure.clear();
  const range = document.createRange();
  // All reads first, then all writes: one layout for the whole batch.
  const cut = names.map((el) => {
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width > el.getBoundingClientRect().width;
  });
  for (let i = 0; i < names.length; i++) names[i].classList.toggle('vl-card-name--cut', cut[i]);
}

function measureSoon(el: HTMLElement): void {
  namesToMeasure.add(el);
  if (measureScheduled) return;
  measureScheduled = true;
  requestAnimationFrame(measureNames);
}

let fontsWatched = false;

function watchNameFit(el: HTMLElement): () => void {
  if (!fontsWatched && document.fonts) {
    fontsWatched = true;
    document.fonts.addEventListener('loadingdone', () => {
      for (const shown of namesShown) measureSoon(shown);
    });
  }
  namesShown.add(el);
  measureSoon(el);
  return () => {
    namesShown.delete(el);
    namesToMeasure.delete(el);
  };
}

function CardName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => watchNameFit(ref.current!), [name]);
  return (
    <span ref={ref} class="vl-card-name">
      {name}
    </span>
  );
}

const arrows = [
  ['left', 'arrow_back'],
  ['up', 'arrow_upward'],
  ['down', 'arrow_downward'],
  ['right', 'arrow_forward'],
] as const;

function MoveArrows() {
  return (
    <>
      {arrows.map(([side, icon]) => (
        <span key={side} class={`vl-card-arrow vl-card-arrow--${side} material-icons`} aria-hidden="true">
          {icon}
        </span>
      ))}
    </>
  );
}
