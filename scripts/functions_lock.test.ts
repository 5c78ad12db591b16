import fs from 'node:fs';
import { expect, it } from 'vitest';
import { functionsLockFile, functionsManifest, rootLock, versionsByName } from './functions_lock';

const functionsLock = () => JSON.parse(fs.readFileSync(functionsLockFile, 'utf8'));

it('functions/package-lock.json is made for functions/package.json (npm run firebase:functions-lock)', () => {
  const manifest = functionsManifest();
  const top = functionsLock().packages[''];
  expect(top.dependencies).toEqual(manifest.dependencies);
  expect(top.devDependencies).toEqual(manifest.devDependencies);
  // Exact versions: a deploy installs the ones the tests ran with.
  for (const version of Object.values(manifest.dependencies as Record<string, string>))
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
});

it("functions/package-lock.json holds each package at a version the root lockfile's install has", () => {
  const root = versionsByName(rootLock());
  const differing = [...versionsByName(functionsLock())].flatMap(([name, versions]) =>
    [...versions].filter((v) => !root.get(name)?.has(v)).map((v) => `${name}@${v}`),
  );
  expect(differing).toEqual([]);
});
