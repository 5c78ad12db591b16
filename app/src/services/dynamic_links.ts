import { navigation } from './navigation';

/** How long after start the link that started the app opens its post, so the entry screens come first. */
export const startLinkDelayMs = 3000;

/** The post a link opens: the value of its `postId` query key, or null. */
export function postIdOfLink(link: string): string | null {
  try {
    return new URL(link).searchParams.get('postId') || null;
  } catch {
    return null;
  }
}

let started = false;

/**
 * Once per run: three seconds after start, opens the post of the link that started the app; links that
 * arrive while the app runs are only written to the debug log. A failure opens nothing and shows nothing.
 */
export async function initDynamicLinks(): Promise<void> {
  if (started) return;
  started = true;
  try {
    await new Promise((resolve) => setTimeout(resolve, startLinkDelayMs));
    // The links platform is fetched then, after the first screen's code.
    const { getInitialLink, onLink } = await import('@/platform/links');
    const link = await getInitialLink();
    const postId = link ? postIdOfLink(link) : null;
    if (postId) navigation.openByName(`/post/${encodeURIComponent(postId)}`);
    onLink(
      (later) => console.debug('DynamicLinks onLink ' + later),
      (error) => console.debug('DynamicLinks onError ' + String(error)),
    );
  } catch (error) {
    console.debug('DynamicLinks onError ' + String(error));
  }
}
