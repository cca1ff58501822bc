import type { Disposable } from '../base/lifecycle';
import type { System } from '../platform/system';
import { isTextEditing } from '../toolkit/focus/focus';
import { focusedElement } from '../toolkit/focus/roving-focus';

/** The key a back request travels as, so that the focused element may keep it (a card in move mode). */
export const BACK_KEY = 'BrowserBack';

const backKeys = new Set(['Backspace', 'BrowserBack', 'GoBack']);

function sendBackKey(doc: Document): void {
  const target = focusedElement(doc) ?? doc.body;
  const init = { key: BACK_KEY, code: BACK_KEY, bubbles: true, cancelable: true };
  target.dispatchEvent(new KeyboardEvent('keydown', init));
  target.dispatchEvent(new KeyboardEvent('keyup', init));
}

/**
 * The platform's back request and, on a desktop, Backspace, the browser back key and the browser's
 * back button. Each arrives as a back key at the focused element first; what nobody handled there
 * becomes the back request.
 */
export function backRequests(system: System, doc: Document = document): (listener: () => void) => Disposable {
  return (listener) => {
    const win = doc.defaultView!;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !backKeys.has(event.key)) return;
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      // Backspace deletes inside a text field; the remote's back key still goes back from there.
      if (event.key === 'Backspace' && isTextEditing(event.target as Element)) return;
      event.preventDefault();
      listener();
    };
    // One extra history entry catches the browser's back button; it is laid again after each use.
    const trap = () => win.history.pushState({ veloraBackTrap: true }, '');
    const onPopState = () => {
      trap();
      sendBackKey(doc);
    };
    trap();
    doc.addEventListener('keydown', onKeyDown);
    win.addEventListener('popstate', onPopState);
    const platform = system.onBackRequest(() => sendBackKey(doc));
    return {
      dispose() {
        doc.removeEventListener('keydown', onKeyDown);
        win.removeEventListener('popstate', onPopState);
        platform.dispose();
      },
    };
  };
}
