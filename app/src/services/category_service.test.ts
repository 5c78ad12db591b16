/*
 * Checks the category decoder on literal JSON texts, then the service on the category file the app
 * ships. The decoder cases turn the records back into plain maps, which pins both the order of the
 * entries and the value given to an absent field. The service case also opens the picture each
 * category names, tying the list to the files under public.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CategoryService, parseCategories } from './category_service';

describe('parseCategories', () => {
  it.each([
    {
      name: 'keeps file order whatever the order values',
      text: '[{"slug":"rangoli","image":"r.jpg","order":9},{"slug":"blouse","image":"b.jpg","order":1}]',
      expected: [
        { slug: 'rangoli', image: 'r.jpg', order: 9 },
        { slug: 'blouse', image: 'b.jpg', order: 1 },
      ],
    },
    {
      name: 'decodes a missing order as 0',
      text: '[{"slug":"blouse","image":"b.jpg"}]',
      expected: [{ slug: 'blouse', image: 'b.jpg', order: 0 }],
    },
    { name: 'accepts an empty list', text: '[]', expected: [] },
  ])('$name', ({ text, expected }) => {
    expect(parseCategories(text).map((c) => c.toJson())).toEqual(expected);
  });

  it.each([
    { name: 'not JSON', text: '[{"slug":', error: SyntaxError },
    { name: 'not a list', text: '{"slug":"blouse"}', error: TypeError },
    { name: 'an entry that is not a map', text: '["blouse"]', error: TypeError },
    { name: 'a wrongly typed order', text: '[{"slug":"blouse","order":"1"}]', error: TypeError },
  ])('fails on $name', ({ text, error }) => {
    // Decoding throws at the call itself, so it runs inside a function; given a class, toThrow
    // checks the error's type.
    expect(() => parseCategories(text)).toThrow(error);
  });
});

describe('CategoryService.getAll', () => {
  it('reads the shipped category file, whose pictures exist among the assets', async () => {
    const categories = await new CategoryService().getAll();
    expect(categories.map((c) => [c.slug, c.order])).toEqual([
      ['blouse', 1],
      ['mehandhi', 2],
      ['rangoli', 3],
      ['hair-style', 4],
    ]);
    for (const c of categories) {
      const file = new URL(`../../public/${c.image}`, import.meta.url);
      // A category whose picture is absent already fails here, before its first bytes are
      // compared.
      const bytes = fs.readFileSync(file);
      expect([bytes[0], bytes[1]], `${c.image} is a JPEG`).toEqual([0xff, 0xd8]);
    }
  });
});
