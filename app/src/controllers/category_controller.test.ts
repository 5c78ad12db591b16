/*
 * Exercises the controller through a lazy registration, as the app does at start-up: the first
 * lookup creates it and sets off the load, which the tests then wait for.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CategoryService } from '@/services/category_service';
import { Registry } from '@/services/registry';
import { CategoryController } from './category_controller';

/** Lets every pending load finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('CategoryController', () => {
  // Puts the real getAll back on the shared prototype, so the rejection set up below cannot leak
  // into another case.
  afterEach(() => vi.restoreAllMocks());

  it('starts empty and loads the list once, however often it is looked up', async () => {
    const registry = new Registry();
    registry.lazyPut(CategoryController, () => new CategoryController());
    const first = registry.find(CategoryController);
    expect(first.categories.getValue()).toEqual([]);
    const second = registry.find(CategoryController);
    expect(second).toBe(first);

    // A BehaviorSubject first replays its current value, here the empty list, so the filter waits
    // for the loaded one.
    const loaded = await firstValueFrom(first.categories.pipe(filter((list) => list.length > 0)));
    // Loads append, so a second one would leave 8 entries instead of 4; this wait gives it time to
    // show.
    await settle();
    expect(loaded.map((c) => c.slug)).toEqual(['blouse', 'mehandhi', 'rangoli', 'hair-style']);
    expect(first.categories.getValue()).toHaveLength(4);
  });

  it('leaves the list empty, without an unhandled failure, when the file cannot be read', async () => {
    // The controller creates its own CategoryService inside the load, so the prototype is the
    // place to intercept it.
    vi.spyOn(CategoryService.prototype, 'getAll').mockRejectedValue(new SyntaxError('malformed'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new Registry();
    registry.lazyPut(CategoryController, () => new CategoryController());
    const controller = registry.find(CategoryController);
    await settle();
    expect(controller.categories.getValue()).toEqual([]);
  });
});
