/**
 * A disabled control stays able to hold the focus (a remote has no pointer to find it again when
 * the browser drops a focused `disabled` button to the body) but leaves the traversal order and
 * ignores activation.
 */
export function disabledProps(disabled: boolean | undefined) {
  return disabled ? { 'aria-disabled': true as const, tabIndex: -1 } : {};
}
