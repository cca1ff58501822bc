import { useId, useRef, useState } from 'preact/hooks';
import { markHandled } from '../keys/keys';
import './controls.css';

export interface TextFieldProps {
  label: string;
  initialValue?: string;
  /** The message for a text that must not be submitted, or null when it is fine. */
  validate?: (text: string) => string | null;
  /** Enter, or the on-screen keyboard's done key. Answers false when the text was refused. */
  onSubmit: (text: string) => boolean;
  autofocus?: boolean;
  /** The on-screen keyboard's capitalisation. */
  autocapitalize?: 'off' | 'sentences' | 'words' | 'characters';
}

/**
 * A real `<input>`, so that focusing it brings up the box's on-screen keyboard. The validation
 * message appears once a submit was refused and then follows the typing.
 */
export function TextField({
  label,
  initialValue = '',
  validate,
  onSubmit,
  autofocus,
  autocapitalize = 'sentences',
}: TextFieldProps) {
  const id = useId();
  const [text, setText] = useState(initialValue);
  const [refused, setRefused] = useState(false);
  const message = refused ? (validate?.(text) ?? null) : null;
  const messageId = `${id}-message`;
  const focusedOnce = useRef(false);
  // A name to edit is edited at its end, where the remote's keyboard types.
  const onFocus = (event: FocusEvent) => {
    if (focusedOnce.current) return;
    focusedOnce.current = true;
    const input = event.currentTarget as HTMLInputElement;
    input.setSelectionRange(input.value.length, input.value.length);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.isComposing) {
      markHandled(event);
      if (!onSubmit(text)) setRefused(true);
    }
  };

  return (
    <div class="vl-text-field" data-invalid={message !== null}>
      <label class="vl-text-field__label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="vl-text-field__input"
        type="text"
        value={text}
        autocomplete="off"
        spellcheck={false}
        autocapitalize={autocapitalize}
        enterkeyhint="done"
        inputMode="text"
        aria-invalid={message !== null}
        aria-describedby={message !== null ? messageId : undefined}
        data-autofocus={autofocus ? '' : undefined}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      />
      {message !== null && (
        <p id={messageId} class="vl-text-field__message" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
