/*
 * Runs the binding against the shared registry, once with an AuthController already put there and
 * once without.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '@/services/registry';
import { AuthBinding } from './auth_binding';
import { AuthController } from './auth_controller';

describe('AuthBinding', () => {
  // Both cases share one registry, so an instance left by the first would let the second pass
  // without the binding registering anything.
  afterEach(() => registry.reset());

  it('leaves the start-up AuthController in force: lookups before and after the binding agree', () => {
    const startUp = registry.put(AuthController, new AuthController());
    const before = registry.find(AuthController);
    AuthBinding.dependencies();
    expect(before).toBe(startUp);
    expect(registry.find(AuthController)).toBe(startUp);
  });

  it('registers the controller when start-up has not', () => {
    AuthBinding.dependencies();
    expect(registry.find(AuthController)).toBeInstanceOf(AuthController);
  });
});
