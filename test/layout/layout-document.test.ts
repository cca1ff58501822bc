import { describe, expect, it } from 'vitest';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import {
  type LayoutDocument,
  layoutToJson,
  readLayoutDocument,
  readLayoutText,
} from '../../src/launcher/providers/layout/layout-document';

const category = (fields: Record<string, unknown> = {}) => ({
  name: 'Filme',
  sort: 'manual',
  type: 'row',
  row_height: 110,
  columns_count: 6,
  apps: ['com.a'],
  ...fields,
});
const document = (fields: Record<string, unknown> = {}) => ({
  format: 'velora-layout',
  version: 1,
  categories: [category()],
  hidden: [],
  ...fields,
});

/** Positions of two or three categories that give no single order. */
const positionCases: [string, unknown[]][] = [
  ['a position given twice', [0, 0]],
  ['a gap in the positions', [0, 2]],
  ['positions counted from 1', [1, 2]],
  ['a position left out beside others', [0, undefined, 1]],
];

describe('reading a layout document', () => {
  it('reads what it writes back to an equal document', () => {
    const layout: LayoutDocument = {
      id: 'hotel-1',
      categories: [
        {
          name: 'TV Apps',
          sort: CategorySort.alphabetical,
          type: CategoryType.grid,
          rowHeight: 110,
          columnsCount: 5,
          apps: ['com.velorix.tv', 'com.velorix'],
        },
        { name: 'Kinder', sort: CategorySort.manual, type: CategoryType.row, rowHeight: 90, columnsCount: 6, apps: [] },
      ],
      hidden: ['com.x'],
      switches: { appHighlightAnimationEnabled: false, autoUpdateEnabled: true },
    };
    const json = layoutToJson(layout);
    expect((json.categories as { position: unknown }[]).map((written) => written.position)).toEqual([0, 1]);
    expect(readLayoutText(JSON.stringify(json))).toEqual({ ok: true, layout });
  });

  it.each<[string, unknown[], string[]]>([
    ['positions in list order', [0, 1, 2], ['A', 'B', 'C']],
    ['positions that reorder the list', [2, 0, 1], ['B', 'C', 'A']],
    ['no positions at all', [undefined, undefined, undefined], ['A', 'B', 'C']],
  ])('shows the categories by %s', (_name, positions, names) => {
    const categories = ['A', 'B', 'C'].map((name, i) => category({ name, position: positions[i] }));
    const read = readLayoutDocument(document({ categories }));
    expect(read.ok && read.layout.categories.map((shown) => shown.name)).toEqual(names);
  });

  it('reads two categories of the viewer under one name, and each fixed category once beside them', () => {
    const names = ['TV Apps', 'Filme', 'Filme', 'Non-TV Apps'];
    const read = readLayoutDocument(document({ categories: names.map((name) => category({ name })) }));
    expect(read.ok && read.layout.categories.map((shown) => shown.name)).toEqual(names);
  });

  it('takes defaults for left-out presentation and switches, and ignores unknown keys', () => {
    const read = readLayoutDocument(
      document({ categories: [{ name: 'Neu', extra: 1 }], hidden: undefined, later: { x: 1 } }),
    );
    expect(read).toEqual({
      ok: true,
      layout: {
        id: null,
        categories: [
          { name: 'Neu', sort: CategorySort.manual, type: CategoryType.row, rowHeight: 110, columnsCount: 6, apps: [] },
        ],
        hidden: [],
        switches: {},
      },
    });
  });

  it.each<[string, unknown, string]>([
    ['a list', [document()], 'unknownFormat'],
    ['text', 'velora-layout', 'unknownFormat'],
    ['no format', { version: 1, categories: [] }, 'unknownFormat'],
    ['another format', document({ format: 'quorvel-layout' }), 'unknownFormat'],
    ['a newer version', document({ version: 2 }), 'newerVersion'],
    ['version 0', document({ version: 0 }), 'malformed'],
    ['a version as text', document({ version: '1' }), 'malformed'],
    ['a fractional version', document({ version: 1.5 }), 'malformed'],
    ['no categories', document({ categories: undefined }), 'malformed'],
    ['categories as an object', document({ categories: { Filme: [] } }), 'malformed'],
    ['a category that is text', document({ categories: ['Filme'] }), 'malformed'],
    ['a category without a name', document({ categories: [category({ name: undefined })] }), 'malformed'],
    ['a blank name', document({ categories: [category({ name: '  ' })] }), 'malformed'],
    ['a sort by position', document({ categories: [category({ sort: 0 })] }), 'malformed'],
    ['an unknown type', document({ categories: [category({ type: 'carousel' })] }), 'malformed'],
    ['a negative row height', document({ categories: [category({ row_height: -10 })] }), 'malformed'],
    ['columns as text', document({ categories: [category({ columns_count: '6' })] }), 'malformed'],
    ['a huge row height', document({ categories: [category({ row_height: 100000 })] }), 'malformed'],
    ['apps as text', document({ categories: [category({ apps: 'com.a' })] }), 'malformed'],
    ['an empty package name', document({ categories: [category({ apps: [''] })] }), 'malformed'],
    ['a package twice in a category', document({ categories: [category({ apps: ['com.a', 'com.a'] })] }), 'malformed'],
    ['hidden as an object', document({ hidden: { 'com.a': true } }), 'malformed'],
    ['a number among the hidden', document({ hidden: [7] }), 'malformed'],
    ['a switch as text', document({ switches: { auto_update_enabled: 'yes' } }), 'malformed'],
    ['switches as a list', document({ switches: [true, false] }), 'malformed'],
    ['an empty id', document({ id: '' }), 'malformed'],
    ['a position as text', document({ categories: [category({ position: '0' })] }), 'malformed'],
    ['a fractional position', document({ categories: [category({ position: 0.5 })] }), 'malformed'],
    ['a negative position', document({ categories: [category({ position: -1 })] }), 'malformed'],
    ...positionCases.map(([name, positions]): [string, unknown, string] => [
      name,
      document({ categories: positions.map((position, i) => category({ name: `K${i}`, position })) }),
      'malformed',
    ]),
    ['an id that is a number', document({ id: 3 }), 'malformed'],
    [
      '"TV Apps" twice',
      document({ categories: [category({ name: 'TV Apps' }), category(), category({ name: 'TV Apps', apps: [] })] }),
      'repeatedFixedCategory',
    ],
    [
      '"Non-TV Apps" twice, told apart by position only',
      document({
        categories: [category({ name: 'Non-TV Apps', position: 1 }), category({ name: 'Non-TV Apps', position: 0 })],
      }),
      'repeatedFixedCategory',
    ],
  ])('refuses %s', (_name, value, refusal) => {
    const read = readLayoutDocument(value);
    expect(read.ok).toBe(false);
    if (!read.ok) {
      expect(read.refusal).toBe(refusal);
      expect(read.reason).not.toBe('');
    }
  });

  it('refuses text that is no JSON, and a key that only the prototype has', () => {
    expect(readLayoutText('{"format": "velora-layout", ')).toMatchObject({ ok: false, refusal: 'malformed' });
    const inherited = Object.create({ format: 'velora-layout', version: 1, categories: [] });
    expect(readLayoutDocument(inherited)).toMatchObject({ ok: false, refusal: 'unknownFormat' });
  });
});
