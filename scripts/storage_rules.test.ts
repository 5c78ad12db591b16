import fs from 'node:fs';
import { expect, it } from 'vitest';
import { rulesFile, storageRules } from './storage_rules';

it('storage.rules is what the upload table gives (npm run firebase:storage-rules)', () => {
  expect(fs.readFileSync(rulesFile, 'utf8')).toBe(storageRules());
});
