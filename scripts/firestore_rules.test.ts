/*
 * Compares the rules file with the generator's output, then looks in the generated text for checks
 * that follow from the field tables. No rule is evaluated: these are string comparisons, so
 * spacing and parentheses count.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memberFields, postFields, ratingFields, type FieldTable } from '@tarivel/shared';
import { firestoreRules, rulesFile, valuesFunction } from './firestore_rules';

it('firestore.rules is what the server tables give (npm run firebase:firestore-rules)', () => {
  expect(fs.readFileSync(rulesFile, 'utf8')).toBe(firestoreRules());
});

describe('a text field with a longest length', () => {
  const table: FieldTable = {
    city: { kind: 'text', maxLength: 40 },
    gender: { kind: 'text', default: 'female', maxLength: 10 },
    notes: { kind: 'text' },
  };
  // A field without a default may be null, so city and notes accept null while gender, which has
  // one, does not; notes has no longest length and so no size check.
  it.each([
    ['city', "(!('city' in d) || (d.city == null || (d.city is string && d.city.size() <= 40)))"],
    ['gender', "(!('gender' in d) || (d.gender is string && d.gender.size() <= 10))"],
    ['notes', "(!('notes' in d) || (d.notes == null || d.notes is string))"],
  ])('%s is checked as it is written', (name, check) => {
    expect(valuesFunction('values', table, [name])).toContain(`return ${check};`);
  });

  it('is checked in the generated rules for each field of the tables that has one', () => {
    const sized = [memberFields, postFields, ratingFields].flatMap((t: FieldTable) =>
      Object.entries(t).filter(([, f]) => f.kind === 'text' && f.maxLength !== undefined),
    );
    const rules = firestoreRules();
    for (const [name, field] of sized) expect(rules).toContain(`d.${name}.size() <= ${field.maxLength}`);
  });
});

it.each([
  ['memberBackendDefaults', memberFields],
  ['postBackendDefaults', postFields],
] as const)('%s holds every field of its table that only the backend sets at its default', (name, table) => {
  const rules = firestoreRules();
  // Cuts out the one function, up to its first closing brace, so that a check elsewhere in the
  // rules does not count. The name's first occurrence is its declaration, which comes before the
  // calls.
  const body = rules.slice(rules.indexOf(`function ${name}(d)`), rules.indexOf('}', rules.indexOf(name)));
  const backend = Object.entries(table as FieldTable).filter(([, f]) => f.backend);
  // With no such field the loop below would pass without checking anything.
  expect(backend.length).toBeGreaterThan(0);
  for (const [field] of backend) expect(body).toContain(`(!('${field}' in d) || d.${field} == `);
});
