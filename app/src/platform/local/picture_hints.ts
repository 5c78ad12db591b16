import { apiRequest } from './backend';
import { browserStorage, storedIdToken } from './stored_session';

/**
 * The download address of the post's full picture as the member this device keeps signed in reads it
 * (the server's access rules decide, as for the app's own read), fetched ahead of the app's code so that
 * its picture can be too. Null when no sign-in is kept (or its ID token is near its end, to be renewed
 * by the app), when the post is missing or not shown, or on any failure: the app reads the post itself.
 */
export async function earlyPostPictureAddress(postId: string): Promise<string | null> {
  const token = storedIdToken(browserStorage());
  if (!token) return null;
  try {
    const { doc } = await apiRequest<{ doc: { data: Record<string, unknown> } | null }>('/api/store/get', {
      body: { path: `posts/${postId}` },
      headers: { authorization: `Bearer ${token}` },
      anonymous: true,
    });
    const address = doc?.data.imageFullUrl;
    return doc?.data.safe === true && typeof address === 'string' ? address : null;
  } catch {
    return null;
  }
}
