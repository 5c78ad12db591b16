// Members' profile data and avatars for the profile, profile editing and follower-list tests.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { newDocumentId } from '../../server/src/store/paths.js';
import type { TestServer } from './home_fixtures';

/** A square picture of one colour, as a data address a member record can carry as its avatar. */
export function oneColourAvatar([r, g, b]: readonly [number, number, number], size = 64): string {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** Adds follower entries of `count` made-up members to the member's followers list; returns their ids. */
export function addFollowers(server: TestServer, memberId: string, count: number): string[] {
  const template = server.ctx.store.get(`users/${memberId}`)!.data;
  return Array.from({ length: count }, (_, i) => {
    const id = newDocumentId();
    server.ctx.store.set(`users/${memberId}/followers/${newDocumentId()}`, {
      ...template,
      id,
      displayName: `Follower ${i + 1}`,
      email: null,
      phone: null,
      deviceToken: null,
    });
    return id;
  });
}

/** The front page of the stack (the one shown), by its screen name. */
export const frontScreen = (page: Page, screen: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-screen=${screen}]`);
