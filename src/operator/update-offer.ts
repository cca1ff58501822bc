/** The catalogue's lists of app items; `apps` is the older name of `non_tv_apps`. */
const itemLists = ['tv_apps', 'non_tv_apps', 'apps'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The catalogue with nothing to install: no launcher entry and no package address, so the demo
 * box's first start shows no install prompt. The app lists, banner, auto-start app and speed test
 * stay as they are. A document that is not a JSON object is left alone for the launcher to judge.
 */
export function withoutUpdateOffers(document: Buffer): Buffer {
  let value: unknown;
  try {
    value = JSON.parse(document.toString('utf8'));
  } catch {
    return document;
  }
  if (!isObject(value)) return document;
  const { launcher: _launcher, ...rest } = value;
  for (const name of itemLists) {
    const list = rest[name];
    if (!Array.isArray(list)) continue;
    rest[name] = list.map((item) => {
      if (!isObject(item)) return item;
      const { url: _url, sha256: _sha256, notes: _notes, ...kept } = item;
      return kept;
    });
  }
  return Buffer.from(`${JSON.stringify(rest, null, 2)}\n`, 'utf8');
}
