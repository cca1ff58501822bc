import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { CDPSession, Page } from 'playwright-core';
import type { EmbeddedOperator } from '../../src/operator/embedded';
import { waitForHome } from '../home-fixture';
import { type LauncherSession, openLauncher } from './launcher-host';

const axeSource: string = createRequire(import.meta.url)('axe-core').source;

/** The impacts that count as a finding; "minor" ones are left to judgement. */
const counted = new Set(['moderate', 'serious', 'critical']);

/**
 * The launcher on the demo operator at the box's resolution, on its home screen, recording what a
 * screen reader is given from its first frame, with a CDP session for its accessibility tree.
 */
export async function openScreenReaderLauncher(
  launcherDir: string,
  operator: EmbeddedOperator,
): Promise<{ session: LauncherSession; page: Page; cdp: CDPSession }> {
  const session = await openLauncher(
    { launcherDir, operator, beforeLoad: (opening) => opening.addInitScript(recordScreenReaderTexts) },
    { viewport: { width: 1920, height: 1080 } },
  );
  const cdp = await session.context.newCDPSession(session.page);
  await waitForHome(session.page);
  return { session, page: session.page, cdp };
}

/**
 * What axe-core finds on the page as it is now, one line per rule and element, moderate and
 * worse only. The page may have been reloaded since the last run: axe is put in again when gone.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    // Colours read in the middle of a fade are neither the old nor the new ones: let the ending ones end.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
      .map((animation) => animation.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((done) => setTimeout(done, 1_000))]);
    const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } })
      .axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((violation) => counted.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${violation.help} at ${JSON.stringify(node.target)}` +
          (node.failureSummary ? `: ${node.failureSummary.replace(/\s+/g, ' ')}` : ''),
      ),
    );
}

interface AXValue {
  readonly type: string;
  readonly value?: unknown;
}
interface AXProperty {
  readonly name: string;
  readonly value: AXValue & { relatedNodes?: { backendDOMNodeId: number }[] };
}
export interface AXNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: AXValue;
  readonly name?: AXValue;
  readonly description?: AXValue;
  readonly properties?: readonly AXProperty[];
  readonly childIds?: readonly string[];
  readonly parentId?: string;
  readonly backendDOMNodeId?: number;
}

/** The accessibility tree as Chromium gives it to screen readers: the whole of it, each call anew. */
export class AccessibilityTree {
  private constructor(
    private readonly _cdp: CDPSession,
    readonly nodes: readonly AXNode[],
  ) {}

  static async of(cdp: CDPSession): Promise<AccessibilityTree> {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return new AccessibilityTree(cdp, nodes);
  }

  private get _byId(): Map<string, AXNode> {
    return new Map(this.nodes.map((node) => [node.nodeId, node]));
  }

  /** The node that has the focus (the document counts only when nothing in it has), or its active descendant. */
  focused(): AXNode | null {
    const focused = this.nodes.filter((candidate) => !candidate.ignored && property(candidate, 'focused') === true);
    const node = focused.find((candidate) => candidate.role?.value !== 'RootWebArea') ?? focused[0];
    if (node === undefined) return null;
    const active = node.properties?.find((p) => p.name === 'activedescendant')?.value.relatedNodes?.[0];
    if (active === undefined) return node;
    return this.nodes.find((candidate) => candidate.backendDOMNodeId === active.backendDOMNodeId) ?? node;
  }

  /** The text a node holds, from the static text below it. */
  text(node: AXNode): string {
    const byId = this._byId;
    const parts: string[] = [];
    const walk = (at: AXNode) => {
      if (at.role?.value === 'StaticText') parts.push(String(at.name?.value ?? ''));
      for (const id of at.childIds ?? []) {
        const child = byId.get(id);
        if (child !== undefined && child.role?.value !== 'InlineTextBox') walk(child);
      }
    };
    walk(node);
    return parts.join(' ').trim();
  }

  /** The live regions a screen reader follows now (not those of an inert page under a dialog). */
  liveRegions(): AXNode[] {
    return this.nodes.filter((node) => !node.ignored && isLive(node));
  }

  /** The node and the nodes above it, up to the document. */
  lineage(node: AXNode): AXNode[] {
    const byId = this._byId;
    const line: AXNode[] = [];
    for (let at: AXNode | undefined = node; at !== undefined; at = at.parentId ? byId.get(at.parentId) : undefined)
      line.push(at);
    return line;
  }

  /** The dialogs a screen reader can reach: only the topmost modal one when one is open. */
  dialogs(): AXNode[] {
    return this.nodes.filter(
      (node) => !node.ignored && (node.role?.value === 'dialog' || node.role?.value === 'alertdialog'),
    );
  }

  /** The node of the DOM element that `expression`, run in the page, evaluates to. */
  async nodeFor(expression: string): Promise<AXNode | null> {
    const { result } = (await this._cdp.send('Runtime.evaluate', { expression })) as {
      result: { objectId?: string };
    };
    if (result.objectId === undefined) return null;
    const { node } = (await this._cdp.send('DOM.describeNode', { objectId: result.objectId })) as {
      node: { backendNodeId: number };
    };
    await this._cdp.send('Runtime.releaseObject', { objectId: result.objectId });
    return this.nodes.find((candidate) => candidate.backendDOMNodeId === node.backendNodeId) ?? null;
  }
}

export function isLive(node: AXNode): boolean {
  const live = property(node, 'live');
  return live === 'polite' || live === 'assertive';
}

export function property(node: AXNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value.value;
}

/** "button \"Einstellungen\"": how a screen reader would say a node, for test failures. */
export function spoken(node: AXNode | null): string {
  if (node === null) return 'nothing focused';
  return `${node.role?.value ?? '?'} "${node.name?.value ?? ''}"${node.ignored ? ' (ignored)' : ''}`;
}

/**
 * What a screen reader finds of the dialog on top: its role, name, description and modality as
 * the tree gives them, and what names it in the page: the text of the title it points to, or a label where no
 * title is drawn. Fails when another dialog can be reached as well.
 */
export async function topDialog(
  page: Page,
  cdp: CDPSession,
): Promise<{ said: string; modal: unknown; namedBy: string; description: string }> {
  const reachable = (await AccessibilityTree.of(cdp)).dialogs();
  if (reachable.length !== 1) throw new Error(`not one dialog to reach: ${reachable.map(spoken).join(', ')}`);
  const namedBy = await page.evaluate(() => {
    const open = document.querySelectorAll('dialog[open]');
    const dialog = open[open.length - 1];
    const title = dialog.getAttribute('aria-labelledby');
    if (title === null) return `label: ${dialog.getAttribute('aria-label')}`;
    const shown = document.getElementById(title)?.cloneNode(true) as HTMLElement | undefined;
    for (const icon of shown?.querySelectorAll('[aria-hidden="true"]') ?? []) icon.remove();
    return `title: ${shown?.textContent?.trim()}`;
  });
  const [dialog] = reachable;
  return {
    said: spoken(dialog),
    modal: property(dialog, 'modal'),
    namedBy,
    description: String(dialog.description?.value ?? ''),
  };
}

/** A text put into a message live region, and where that region stood when it came. */
export interface Announcement {
  readonly text: string;
  /** Whether the region was in the page before the text: a region that comes with its text is not read. */
  readonly regionBefore: boolean;
  /** Whether it was the region of the topmost open dialog, or the page's own when none was open. */
  readonly reachable: boolean;
}

declare global {
  interface Window {
    __announced: Announcement[];
    /** The messages the bar showed, from when to when (ms of the page's clock; null while shown). */
    __barTexts: { text: string; from: number; to: number | null }[];
    /** For each download dialog, each text of its polite percentage and of its visible label. */
    __progressTexts: { announced: string[]; shown: string[] }[];
  }
}

/**
 * For `page.addInitScript`: writes down, from the first load on, every text put into a message
 * live region, every message the bar shows, and how the download dialog's percentages change.
 */
export function recordScreenReaderTexts(): void {
  window.__announced = [];
  window.__barTexts = [];
  window.__progressTexts = [];
  let progress: Element | null = null;
  const seen = new WeakSet<Element>();
  let bar: Element | null = null;
  const last = (list: string[], text: string) => {
    if (list.at(-1) !== text) list.push(text);
  };
  new MutationObserver((mutations) => {
    const openDialogs = document.querySelectorAll('dialog[data-vl-route][open]');
    const top = openDialogs[openDialogs.length - 1];
    for (const mutation of mutations) {
      const region = mutation.target instanceof Element ? mutation.target.closest('[data-vl-message-live]') : null;
      if (region === null || mutation.addedNodes.length === 0) continue;
      const text = region.textContent ?? '';
      if (text === '') continue;
      const reachable = top === undefined ? region.closest('dialog') === null : region.parentElement === top;
      window.__announced.push({ text, regionBefore: seen.has(region), reachable });
    }
    const shownBar = document.querySelector('.vl-message-bar');
    if (shownBar !== bar) {
      const now = performance.now();
      const last = window.__barTexts.at(-1);
      if (last !== undefined && last.to === null) last.to = now;
      if (shownBar !== null) window.__barTexts.push({ text: shownBar.textContent ?? '', from: now, to: null });
    }
    bar = shownBar;
    const announced = document.querySelector('[data-announced-progress]');
    if (announced !== null && announced !== progress) window.__progressTexts.push({ announced: [], shown: [] });
    progress = announced;
    const texts = window.__progressTexts.at(-1);
    if (announced !== null && texts !== undefined) {
      last(texts.announced, announced.textContent ?? '');
      last(texts.shown, document.querySelector('.update-dialog__progress-label')?.textContent ?? '');
    }
    for (const known of document.querySelectorAll('[data-vl-message-live]')) seen.add(known);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}
