import { describe, expect, it } from 'vitest';
import {
  checkFirebaseSettings,
  functionsRegionParameter,
  requiredFirebaseSettings,
} from './firebase_settings';
import { firebaseBuildSettingsCheck } from '../../vite.config';

const complete = Object.fromEntries(requiredFirebaseSettings.map((name) => [name, 'set']));

describe('a Firebase build', () => {
  it.each([
    ['none of them', {}, requiredFirebaseSettings.join(', ')],
    ['no project', { ...complete, VITE_FIREBASE_PROJECT_ID: undefined }, 'VITE_FIREBASE_PROJECT_ID'],
    ['an empty app id', { ...complete, VITE_FIREBASE_APP_ID: ' ' }, 'VITE_FIREBASE_APP_ID'],
  ])('fails without its settings: %s', (_name, env, named) => {
    expect(() => checkFirebaseSettings(env)).toThrow(`missing: ${named}`);
  });

  it('builds with all of them', () => {
    expect(() => checkFirebaseSettings(complete)).not.toThrow();
  });

  it("the build's configuration checks them, with the variables Vite loaded", () => {
    const check = firebaseBuildSettingsCheck.configResolved as (config: { env: object }) => void;
    expect(() => check({ env: { ...complete, VITE_FIREBASE_API_KEY: '' } })).toThrow('VITE_FIREBASE_API_KEY');
    expect(() => check({ env: complete })).not.toThrow();
  });
});

describe("the functions' region in a Firebase build", () => {
  const files = (entries: Record<string, string>) => (name: string) => entries[name];
  it.each([
    [
      "the project's own",
      'p1',
      { '.env': 'TARIVEL_FUNCTIONS_REGION=us-central1', '.env.p1': 'TARIVEL_FUNCTIONS_REGION=asia-south1' },
      'asia-south1',
    ],
    [
      'the default, for a project without its own',
      'p2',
      {
        '.env': 'A=1\nTARIVEL_FUNCTIONS_REGION=europe-west1\n',
        '.env.p1': 'TARIVEL_FUNCTIONS_REGION=asia-south1',
      },
      'europe-west1',
    ],
    ['none named', 'p1', { '.env': 'TARIVEL_FUNCTIONS_REGION=' }, undefined],
  ])('is the parameter of the functions: %s', (_name, project, entries, region) => {
    expect(functionsRegionParameter(project, files(entries))).toBe(region);
  });
});
