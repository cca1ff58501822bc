import { useEffect, useRef, useState } from 'preact/hooks';
import { focusElement } from '../../../toolkit/focus/focus';
import { isValidationKey, markHandled, readKeyEvent } from '../../../toolkit/keys/keys';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import type { UiContext } from '../../../toolkit/ui-context';
import {
  type PinCheck,
  pinLength,
  type SettingsLockService,
} from '../../providers/settings-lock/settings-lock-service';
import type { Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import '../dialogs/dialog-surface.css';
import './pin-dialog.css';

/** What the dialog is for: opening the locked settings, setting a PIN, or removing it. */
export type PinDialogMode = 'unlock' | 'set' | 'remove';

function title(texts: Texts['lock'], mode: PinDialogMode): string {
  if (mode === 'unlock') return texts.unlockTitle;
  return mode === 'set' ? texts.setTitle : texts.removeTitle;
}

export interface PinDialogProps {
  mode: PinDialogMode;
  lock: SettingsLockService;
  /** True once the PIN was right (unlock, remove) or the new one is stored (set). */
  close: (done: boolean) => void;
}

/** Four digit wheels: number keys set a digit and step on, up and down turn a wheel, select confirms. */
export function PinDialog({ mode, lock, close }: PinDialogProps) {
  const texts = useTexts().lock;
  const [digits, setDigits] = useState<number[]>(() => Array(pinLength).fill(0));
  const [touched, setTouched] = useState<boolean[]>(() => Array(pinLength).fill(false));
  const [firstPin, setFirstPin] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [waitUntil, setWaitUntil] = useState<number | null>(() => (mode === 'set' ? null : lock.waitUntil));
  const [, tick] = useState(0);
  const busy = useRef(false);
  const root = useRef<HTMLDivElement>(null);

  // It asks for the PIN and waits for it: an alertdialog, described by what it asks for.
  const { titleId, textId } = useDialogLabel({ alert: true, described: true });

  // The wait is counted down from the stored time, so a restart or a turned clock cannot shorten it.
  useEffect(() => {
    if (waitUntil === null) return;
    const timer = setInterval(() => {
      if (lock.now() >= waitUntil) setWaitUntil(null);
      else tick((n) => n + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [waitUntil, lock]);

  const wheels = () => Array.from(root.current?.querySelectorAll<HTMLElement>('.pin-wheel') ?? []);
  const restart = () => {
    setDigits(Array(pinLength).fill(0));
    setTouched(Array(pinLength).fill(false));
    const first = wheels()[0];
    if (first) focusElement(first);
  };

  const setDigit = (index: number, value: number) => {
    setDigits((current) => current.map((digit, i) => (i === index ? (value + 10) % 10 : digit)));
    setTouched((current) => current.map((was, i) => was || i === index));
  };

  const onChecked = (result: PinCheck) => {
    if (result.kind === 'ok') {
      close(true);
      return;
    }
    if (result.kind === 'waiting') {
      setWaitUntil(result.until);
      setStatus(null);
    } else {
      setStatus(texts.wrongPin(result.triesLeft));
    }
    restart();
  };

  /** Takes one entry: the first or second of a new PIN, or a check against the stored one. */
  const settle = async (pin: string) => {
    if (mode === 'set') {
      if (firstPin === null) {
        setFirstPin(pin);
        setStatus(null);
        restart();
      } else if (firstPin !== pin) {
        setFirstPin(null);
        setStatus(texts.mismatch);
        restart();
      } else {
        await lock.setPin(pin);
        close(true);
      }
      return;
    }
    if (waitUntil !== null && lock.now() < waitUntil) return;
    onChecked(mode === 'remove' ? await lock.removeLock(pin) : await lock.check(pin));
  };

  const confirm = async () => {
    if (busy.current) return;
    const pin = digits.join('');
    busy.current = true;
    try {
      await settle(pin);
    } catch (error) {
      // The dialog stays usable; the failure itself goes on to the error zone.
      setStatus(texts.failed);
      throw error;
    } finally {
      busy.current = false;
    }
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    const key = readKeyEvent(event).key;
    if (key === 'arrowUp' || key === 'arrowDown') {
      markHandled(event);
      setDigit(index, digits[index] + (key === 'arrowUp' ? 1 : -1));
    } else if (/^[0-9]$/.test(event.key)) {
      markHandled(event);
      setDigit(index, Number(event.key));
      const next = wheels()[index + 1];
      if (next) focusElement(next);
    } else if (isValidationKey(key)) {
      markHandled(event);
      void confirm();
    }
  };

  const waiting = waitUntil !== null && lock.now() < waitUntil;
  const prompt = mode === 'set' ? (firstPin === null ? texts.newPin : texts.repeatPin) : texts.enterPin;
  const shownStatus = waiting ? texts.waiting(Math.ceil((waitUntil - lock.now()) / 1000)) : status;
  return (
    <div ref={root} class="pin-dialog dialog-surface" data-pin-dialog={mode}>
      <span class="material-icons pin-dialog__icon" aria-hidden="true">
        {mode === 'remove' ? 'lock_open' : 'lock'}
      </span>
      <h2 id={titleId} class="pin-dialog__title dialog-surface__title">
        {title(texts, mode)}
      </h2>
      <p id={textId} class="pin-dialog__prompt">
        {prompt}
      </p>
      <div class="pin-dialog__wheels">
        {digits.map((digit, index) => (
          <div
            key={index}
            role="spinbutton"
            tabIndex={0}
            class="pin-wheel"
            aria-label={texts.digit(index + 1)}
            aria-valuemin={0}
            aria-valuemax={9}
            aria-valuenow={digit}
            data-autofocus={index === 0 ? '' : undefined}
            onKeyDown={onKeyDown(index)}
          >
            <span class="material-icons pin-wheel__arrow" aria-hidden="true">
              keyboard_arrow_up
            </span>
            <span class="pin-wheel__digit" aria-hidden="true">
              <span class="pin-wheel__value">{digit}</span>
              <span class="pin-wheel__mask">{touched[index] ? '•' : '–'}</span>
            </span>
            <span class="material-icons pin-wheel__arrow" aria-hidden="true">
              keyboard_arrow_down
            </span>
          </div>
        ))}
      </div>
      <p class="pin-dialog__status" role="status" data-waiting={waiting ? '' : undefined}>
        {shownStatus}
      </p>
      <p class="pin-dialog__hint">{texts.hint}</p>
    </div>
  );
}

/** Shows the PIN dialog over everything and resolves with whether it ended done. */
export async function showPinDialog(
  ui: Pick<UiContext, 'showDialog'>,
  lock: SettingsLockService,
  mode: PinDialogMode,
): Promise<boolean> {
  return (await ui.showDialog<boolean>((close) => <PinDialog mode={mode} lock={lock} close={close} />)) === true;
}

/** Resolves true at once while the settings are open, otherwise once the right PIN was entered. */
export async function unlockSettings(ui: Pick<UiContext, 'showDialog'>, lock: SettingsLockService): Promise<boolean> {
  if (lock.isOpen) return true;
  return showPinDialog(ui, lock, 'unlock');
}
