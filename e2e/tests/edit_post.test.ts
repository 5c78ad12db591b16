// Editing a post: its owner changes the category or deletes it; a moderator also switches it off.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { phoneContext } from '../support/harness';
import {
  addPost,
  closeInterstitial,
  listedPostIds,
  newMember,
  startSignedIn,
  type Session,
} from '../support/home_fixtures';

// The three members are shared by all the tests, while each test makes its own post, so a changed
// or deleted post can't disturb another case.
describe('editing a post', () => {
  const community = useCommunity();
  let owner: Session;
  let moderator: Session;
  let other: Session;

  beforeAll(async () => {
    owner = await newMember(community.server, 'Latha');
    moderator = await newMember(community.server, 'Mohana');
    other = await newMember(community.server, 'Nila');
    // The record is read and spread back in, so `isMod` is the one field that differs after the
    // `set`.
    const mod = community.server.ctx.store.get(`users/${moderator.user.uid}`)!.data;
    community.server.ctx.store.set(`users/${moderator.user.uid}`, { ...mod, isMod: true });
  });

  // Reads the server's store directly, so the assertions see what was really written and not what
  // the page shows.
  const record = (id: string) => community.server.ctx.store.get(`posts/${id}`)!.data;
  const freshPost = () =>
    addPost(community.server, { owner, category: 'rangoli', minutesAgo: 5, labels: ['kolam'] });

  // Opens the editor by its URL and doesn't wait for the form, because a member who may not edit
  // is sent on to the post instead. Callers wait for whichever they expect.
  async function editPage(as: Session, id: string): Promise<Page> {
    const context = await phoneContext(community.browser);
    await startSignedIn(context, as);
    const page = await context.newPage();
    await page.goto(`${community.server.url}/post/edit/${id}`);
    return page;
  }

  const form = (page: Page) => page.locator('[data-screen=EditPost] form');
  // The choice is held in the `value` property of the custom element, so it is read from there and
  // not from the displayed label.
  const categoryShown = (page: Page) =>
    page
      .locator('ion-select.edit-post-select')
      .evaluate((el) => (el as HTMLElement & { value?: unknown }).value);
  const deleteBox = (page: Page) => page.locator('ion-checkbox', { hasText: 'Delete this Post?' });

  // Waits until the popover has left the DOM, as it could otherwise still lie over the button that
  // is clicked next.
  async function chooseCategory(page: Page, label: string) {
    await page.locator('ion-select.edit-post-select').click();
    await page.locator('ion-popover').getByRole('radio', { name: label }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  // Callers read the store straight after this without polling, so they rely on the app opening
  // the post only once the write has gone through.
  async function updateAndOpenPost(page: Page, id: string) {
    await page.getByRole('button', { name: 'Update' }).click();
    await page.waitForURL((url) => url.pathname === `/post/${id}`);
    await page.locator('[data-screen=PostView]').waitFor();
  }

  it('as the owner, changing the category writes it alone and opens the post', async () => {
    const id = freshPost();
    const before = record(id);
    const page = await editPage(owner, id);
    await form(page).waitFor();
    // `count()` doesn't wait, so the form has to be there first; on a page still loading, zero
    // would prove nothing.
    expect(await page.getByText('Make the Post Active?').count()).toBe(0);
    await chooseCategory(page, 'Blouse Design');
    await updateAndOpenPost(page, id);
    // Comparing the whole record shows that no other field was touched. The label "Blouse Design"
    // is stored as `blouse`.
    expect(record(id)).toEqual({ ...before, category: 'blouse' });
    await page.context().close();
  });

  it('opened from the post page, its update leaves the post page alone on the stack, without the editor', async () => {
    const id = freshPost();
    // editPage isn't used here: it loads the editor directly, and the stack would then have no
    // post page beneath it.
    const context = await phoneContext(community.browser);
    await startSignedIn(context, owner);
    const page = await context.newPage();
    await page.goto(`${community.server.url}/post/${id}`);
    await closeInterstitial(page);
    // Lists the pages in DOM order, covered ones included, so the post page still counts while the
    // editor lies on top.
    const stack = () =>
      page
        .locator('ion-router-outlet > .ion-page')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));
    await page
      .locator('.ion-page:not(.ion-page-hidden)[data-screen=PostView] [data-testid=post-edit]')
      .click();
    await form(page).waitFor();
    expect(await stack()).toEqual(['PostView', 'EditPost']);
    await chooseCategory(page, 'Mehandhi Design');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => record(id).category).toBe('mehandhi');
    // Polled because the editor's page may stay in the DOM for a moment while it is being left.
    await expect.poll(stack).toEqual(['PostView']);
    expect(new URL(page.url()).pathname).toBe(`/post/${id}`);
    await context.close();
  });

  it('deleting takes the post out of every grid, while its page still opens', async () => {
    const id = freshPost();
    const page = await editPage(owner, id);
    await deleteBox(page).click();
    await updateAndOpenPost(page, id);
    expect(record(id).purge).toBe(true);
    // Deleting sets a mark and keeps the record, so each kind of listing has to leave the post
    // out: unfiltered, by category and by owner.
    for (const filter of [{}, { category: 'rangoli' }, { ownerId: owner.user.uid }])
      expect(listedPostIds(community.server, filter)).not.toContain(id);
    await page.goto(`${community.server.url}/post/${id}`);
    await page.locator('[data-screen=PostView]').waitFor();
    await page.context().close();
  });

  it('a cleared category writes nothing and shows the required message; Reset restores the opening values', async () => {
    const id = freshPost();
    const before = record(id);
    const page = await editPage(owner, id);
    await form(page).waitFor();
    // Ticking the box as well leaves two unsaved changes: the missing category has to hold back
    // both, and Reset has to undo both.
    await deleteBox(page).click();
    await page.getByTestId('clear-category').click();
    await page.getByRole('alert').getByText('This field cannot be empty.').waitFor();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('alert').getByText('This field cannot be empty.').waitFor();
    expect(record(id)).toEqual(before);

    await page.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => categoryShown(page)).toBe('rangoli');
    expect(await deleteBox(page).evaluate((el) => (el as HTMLElement & { checked?: boolean }).checked)).toBe(
      false,
    );
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('a moderator switches the post off', async () => {
    const id = freshPost();
    const before = record(id);
    const page = await editPage(moderator, id);
    await page.locator('ion-checkbox', { hasText: 'Make the Post Active?' }).click();
    await updateAndOpenPost(page, id);
    expect(record(id)).toEqual({ ...before, active: false });
    await page.context().close();
  });

  it('a refused update says so and returns to the form', async () => {
    const id = freshPost();
    const before = record(id);
    const page = await editPage(moderator, id);
    await page.locator('ion-checkbox', { hasText: 'Make the Post Active?' }).click();
    // Her moderator mark is taken away while the page is open: the server refuses the switch.
    const me = community.server.ctx.store.get(`users/${moderator.user.uid}`)!.data;
    community.server.ctx.store.set(`users/${moderator.user.uid}`, { ...me, isMod: false });
    // The moderator is shared by the whole describe, so her mark has to come back even when an
    // assertion in between fails.
    try {
      await page.getByRole('button', { name: 'Update' }).click();
      await expect
        .poll(() =>
          page.locator('ion-toast.message-bar .toast-message').first().textContent({ timeout: 15000 }),
        )
        .toBe('The post could not be updated. Please try again.');
      await form(page).waitFor();
      expect(new URL(page.url()).pathname).toBe(`/post/edit/${id}`);
      expect(record(id)).toEqual(before);
    } finally {
      community.server.ctx.store.set(`users/${moderator.user.uid}`, { ...me, isMod: true });
    }
    await page.context().close();
  });

  it('another member is taken to the post, and the server refuses her update', async () => {
    const id = freshPost();
    const before = record(id);
    const page = await editPage(other, id);
    await page.waitForURL((url) => url.pathname === `/post/${id}`);
    await page.locator('[data-screen=PostView]').waitFor();
    // The page keeps her out, so the writes are sent to the store under her id directly. Each is
    // tried in its own commit, so the category change and the deletion have to be refused
    // independently.
    for (const data of [
      { id, category: 'blouse', purge: false },
      { id, category: 'rangoli', purge: true },
    ])
      expect(() =>
        community.server.ctx.store.clientCommit({ uid: other.user.uid }, [
          { op: 'set', path: `posts/${id}`, merge: true, data },
        ]),
      ).toThrow(/permission/i);
    expect(record(id)).toEqual(before);
    await page.context().close();
  });
});
