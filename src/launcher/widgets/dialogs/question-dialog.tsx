import type { ComponentChildren } from 'preact';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import { useTexts } from '../../texts/texts-context';
import './dialog-surface.css';
import './question-dialog.css';

export interface QuestionDialogProps {
  /** Names the dialog for tests. */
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
  const { titleId, textId } = useDialogLabel({ alert: true, described: true });
  const texts = useTexts();
  return (
    <div class="question-dialog dialog-surface" data-question-dialog={kind}>
      <span class="material-icons question-dialog__icon" aria-hidden="true">
        {icon}
      </span>
      <h2 id={titleId} class="question-dialog__title dialog-surface__title">
        {title}
      </h2>
      <p id={textId} class="question-dialog__text">
        {children}
      </p>
      <div class="question-dialog__actions">
        <button type="button" class="dialog-text-button" data-autofocus="" onClick={() => close(false)}>
          {texts.common.cancel}
        </button>
        <button type="button" class="dialog-text-button" onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
