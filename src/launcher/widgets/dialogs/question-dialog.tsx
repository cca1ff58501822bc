import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './dialog-surface.css';
import './question-dialog.css';

export interface QuestionDialogProps {
  /** Names the dialog for tests and ties its title and text to it for screen readers. */
  readonly kind: string;
  readonly icon: string;
  readonly title: string;
  readonly children: ComponentChildren;
  readonly confirmLabel: string;
  readonly close: (answer: boolean) => void;
}

/**
 * A question with "Abbrechen" (false) and a confirming button (true); back gives no answer. The harmless
 * answer has the focus first: a stray select must not set off what the question is about.
 */
export function QuestionDialog({ kind, icon, title, children, confirmLabel, close }: QuestionDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current?.closest('dialog');
    dialog?.setAttribute('aria-labelledby', `${kind}-dialog-title`);
    dialog?.setAttribute('aria-describedby', `${kind}-dialog-text`);
    dialog?.setAttribute('role', 'alertdialog');
  }, [kind]);
  return (
    <div ref={ref} class="question-dialog dialog-surface" data-question-dialog={kind}>
      <span class="material-icons question-dialog__icon" aria-hidden="true">
        {icon}
      </span>
      <h2 id={`${kind}-dialog-title`} class="question-dialog__title dialog-surface__title">
        {title}
      </h2>
      <p id={`${kind}-dialog-text`} class="question-dialog__text">
        {children}
      </p>
      <div class="question-dialog__actions">
        <button type="button" class="dialog-text-button" data-autofocus="" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button type="button" class="dialog-text-button" onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
