import type { UpdateItem } from './update-item';

/** A package to download: the catalogue's item (always with version and address) and what the box has. */
export class UpdateCandidate {
  constructor(
    readonly item: UpdateItem,
    /** null when the package is not installed; an empty text when the box reports one. */
    readonly installedVersion: string | null,
  ) {
    Object.freeze(this);
  }
}
