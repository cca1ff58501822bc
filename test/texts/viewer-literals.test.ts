import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/** The attributes whose value a viewer reads or hears, besides any prop named `…Label`. */
const viewerAttributes = new Set([
  'alt',
  'aria-description',
  'aria-label',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'label',
  'placeholder',
  'text',
  'title',
]);

/** Material Icons ligatures: words in the source, a symbol on the screen. */
const iconLigatures = new Set([
  'add',
  'android',
  'arrow_drop_down',
  'check',
  'keyboard_arrow_down',
  'keyboard_arrow_up',
  'lock',
  'lock_open',
  'speed',
  'tune',
]);

const letter = /\p{L}/u;

function tsxFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return tsxFiles(path);
    return entry.name.endsWith('.tsx') ? [path] : [];
  });
}

/** The literal texts an expression can give as its value; operands it only compares give none. */
function shownLiterals(node: ts.Expression): { text: string; node: ts.Node }[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [{ text: node.text, node }];
  if (ts.isTemplateExpression(node)) {
    const text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('…');
    return [{ text, node }, ...node.templateSpans.flatMap((span) => shownLiterals(span.expression))];
  }
  if (ts.isParenthesizedExpression(node)) return shownLiterals(node.expression);
  if (ts.isConditionalExpression(node)) return [...shownLiterals(node.whenTrue), ...shownLiterals(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const operator = node.operatorToken.kind;
    if (operator === ts.SyntaxKind.AmpersandAmpersandToken) return shownLiterals(node.right);
    if (
      operator === ts.SyntaxKind.BarBarToken ||
      operator === ts.SyntaxKind.QuestionQuestionToken ||
      operator === ts.SyntaxKind.PlusToken
    ) {
      return [...shownLiterals(node.left), ...shownLiterals(node.right)];
    }
  }
  return [];
}

function elementOf(node: ts.Node): ts.JsxOpeningElement | ts.JsxSelfClosingElement | undefined {
  const parent = node.parent;
  if (ts.isJsxElement(parent)) return parent.openingElement;
  return undefined;
}

function isIconElement(element: ts.JsxOpeningElement | ts.JsxSelfClosingElement | undefined): boolean {
  return (
    element?.attributes.properties.some(
      (attribute) =>
        ts.isJsxAttribute(attribute) &&
        attribute.name.getText() === 'class' &&
        attribute.initializer?.getText().includes('material-icons') === true,
    ) ?? false
  );
}

/** `file:line: text` for each text of the module that a viewer meets and that is written in it. */
function viewerLiterals(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push(`${fileName}:${line}: ${JSON.stringify(text)}`);
  };
  const child = (node: ts.Node, text: string) => {
    if (!letter.test(text)) return;
    if (iconLigatures.has(text) && isIconElement(elementOf(node))) return;
    report(node, text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node)) child(node, node.text.trim());
    else if (ts.isJsxExpression(node) && node.expression !== undefined && !ts.isJsxAttribute(node.parent)) {
      for (const literal of shownLiterals(node.expression)) child(node, literal.text);
    } else if (ts.isJsxAttribute(node)) {
      const name = node.name.getText();
      if (viewerAttributes.has(name) || name.endsWith('Label')) {
        const value = node.initializer;
        const literals =
          value === undefined
            ? []
            : ts.isStringLiteral(value)
              ? [{ text: value.text, node: value }]
              : ts.isJsxExpression(value) && value.expression !== undefined
                ? shownLiterals(value.expression)
                : [];
        for (const literal of literals) if (letter.test(literal.text)) report(literal.node, literal.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the screens and the toolkit', () => {
  it.each([
    ['a text child', '<p>Hallo</p>', 1],
    ['a text child in an expression', "<p>{shown && 'Hallo'}</p>", 1],
    ['either branch', "<p>{on ? 'An' : 'Aus'}</p>", 2],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template, as a module holds it
    ['a template child', '<p>{`${n} Apps`}</p>', 1],
    ['an accessible name', '<button aria-label="Schließen" />', 1],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template, as a module holds it
    ['a title made from a value', '<span title={`Info zu ${name}`} />', 1],
    ['a label of a component', '<Row label="WLAN" confirmLabel={ok ? "Ja" : "Nein"} />', 3],
    ['an icon ligature', '<span class="material-icons">speed</span>', 0],
    [
      'a ligature chosen by a comparison',
      "<span class=\"material-icons\">{mode === 'remove' ? 'lock_open' : 'lock'}</span>",
      0,
    ],
    ['a ligature outside an icon', '<span>speed</span>', 1],
    ['a symbol', '<span>{touched ? "•" : "–"}</span>', 0],
    ['texts from the catalogue', '<p title={texts.title}>{texts.home.heading}</p>', 0],
    ['a class, a key and a role', '<div class="vl-card" key="row" role="status" data-x="Hallo" />', 0],
  ])('find %s', (_, source, count) => {
    expect(viewerLiterals('fixture.tsx', `const x = ${source};`)).toHaveLength(count);
  });

  it('write no viewer-facing text of their own: every text comes from the catalogue', () => {
    const files = [...tsxFiles(join(root, 'src/launcher')), ...tsxFiles(join(root, 'src/toolkit'))];
    expect(files.length).toBeGreaterThan(20);
    const found = files.flatMap((path) => viewerLiterals(relative(root, path), readFileSync(path, 'utf8')));
    expect(found).toEqual([]);
  });
});
