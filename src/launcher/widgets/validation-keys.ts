import type { LogicalKey } from '../../toolkit/keys/keys';

/** The keys that launch, drop or, held, open the info panel; numpad enter and space are not among them. */
export function isValidationKey(key: LogicalKey | null | undefined): boolean {
  return key === 'select' || key === 'enter' || key === 'gameButtonA';
}
