import { useLayoutEffect, useRef } from 'preact/hooks';
import { useDialogLabel } from '../navigation/dialog-label';
import { useUiContext } from '../ui-context';
import { type Choice, choiceIndex, choiceText } from './choices';
import { disabledProps } from './disabled-props';
import './controls.css';

export interface ChoiceBoxProps<T> {
  /** The accessible name of the box and of its list. */
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  disabled?: boolean;
  /** Called with the chosen value, also when it is the shown one; not called when cancelled. */
  onChange: (value: T) => void;
}

interface Anchor {
  readonly left: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
}

/**
 * Puts the list under the box when it fits, else above it, else as high as the screen allows (the
 * list scrolls). The dialog may be drawn scaled (the launcher's canvas): screen positions are
 * converted to the dialog's own first.
 */
function place(list: HTMLElement | null, anchor: Anchor): void {
  if (list === null || !list.isConnected) return;
  const host = list.offsetParent instanceof HTMLElement ? list.offsetParent : document.documentElement;
  const frame = host.getBoundingClientRect();
  const scale = host.offsetWidth > 0 ? frame.width / host.offsetWidth : 1;
  const local = (screen: number, origin: number) => (screen - origin) / scale;
  const above = local(anchor.top, frame.top);
  const below = local(anchor.bottom, frame.top);
  const height = list.offsetHeight;
  const room = host.clientHeight;
  const top = below + height <= room ? below : above - height >= 0 ? above - height : room - height;
  list.style.left = `${local(anchor.left, frame.left)}px`;
  list.style.top = `${Math.max(0, top)}px`;
  list.style.minWidth = `${anchor.width / scale}px`;
  list.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
}

function ChoiceList<T>({
  label,
  choices,
  value,
  anchor,
  close,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  anchor: Anchor;
  close: (index?: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const selected = choiceIndex(choices, value);
  useDialogLabel({ label });
  // Measured once the commit is done: the dialog around the list opens only after its content.
  useLayoutEffect(() => queueMicrotask(() => place(ref.current, anchor)), [anchor]);

  return (
    <div ref={ref} class="vl-choice-list" role="listbox" aria-label={label}>
      {choices.map((choice, index) => (
        <button
          key={choice.label}
          type="button"
          role="option"
          class="vl-choice-list__option"
          aria-selected={index === selected}
          data-autofocus={index === selected || (selected < 0 && index === 0) ? '' : undefined}
          onClick={() => close(index)}
        >
          <span class="material-icons vl-choice-list__check" aria-hidden="true">
            {index === selected ? 'check' : ''}
          </span>
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A drop-down choice for the remote. Arrows pass over it without touching its value; select opens
 * a small list (arrows move inside it, select chooses, back leaves it unchanged).
 */
export function ChoiceBox<T>({ label, choices, value, disabled, onChange }: ChoiceBoxProps<T>) {
  const ui = useUiContext();
  const ref = useRef<HTMLButtonElement>(null);
  const expanded = useRef(false);

  const open = async () => {
    if (disabled || expanded.current) return;
    const box = ref.current!;
    const rect = box.getBoundingClientRect();
    const anchor = { left: rect.left, top: rect.top, bottom: rect.bottom, width: rect.width };
    expanded.current = true;
    box.setAttribute('aria-expanded', 'true');
    try {
      const index = await ui.showDialog<number>((close) => (
        <ChoiceList label={label} choices={choices} value={value} anchor={anchor} close={close} />
      ));
      if (index !== undefined) onChange(choices[index].value);
    } finally {
      expanded.current = false;
      box.setAttribute('aria-expanded', 'false');
    }
  };

  return (
    <button
      ref={ref}
      type="button"
      role="combobox"
      class="vl-choice-box"
      aria-label={label}
      aria-haspopup="listbox"
      aria-expanded={false}
      {...disabledProps(disabled)}
      onClick={() => void open()}
    >
      <span class="vl-choice-box__value">{choiceText(choices, value)}</span>
      <span class="material-icons vl-choice-box__arrow" aria-hidden="true">
        arrow_drop_down
      </span>
    </button>
  );
}
