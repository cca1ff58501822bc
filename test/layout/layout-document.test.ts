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
    const text = JSON.stringify(layoutToJson(layout));
    expect(readLayoutText(text)).toEqual({ ok: true, layout });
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
    ['an id that is a number', document({ id: 3 }), 'malformed'],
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
