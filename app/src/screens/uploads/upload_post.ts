import { now } from '@/models/datetime_converter';
import { PostModel } from '@/models/post_model';
import { getAuth } from '@/platform/auth';
import { FirestoreDatabase } from '@/services/firestore_database';
import { FirestoreProvider } from '@/services/firestore_provider';
import { publishedPosts } from '@/services/post_events';
import { postPicturesOfFile } from '@/services/post_pictures';

/**
 * Writes the post record of a finished upload: the signed-in member's record as stored (read just
 * before saving) as its owner, one clock reading for both times, every other field at its default
 * (active, safe, not purged, no labels, nothing counted). Once it is stored the grids and feeds it
 * belongs to hear of it (`publishedPosts`).
 */
export async function savePost(
  postId: string,
  category: string,
  imageFullUrl: string,
  imageThumbUrl: string,
  blurHash: string,
): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  if (!uid) throw new Error('Sign in to upload a photo');
  const owner = await new FirestoreProvider().getUserById(uid);
  const time = now();
  await new FirestoreDatabase().addPost(
    new PostModel({
      id: postId,
      activeTime: time,
      addTime: time,
      imageFullUrl,
      imageThumbUrl,
      category,
      blurHash,
      owner,
    }),
  );
  publishedPosts.next({ id: postId, category, ownerId: uid });
}

/** Told the bytes of both pictures sent so far and their total, as the upload goes on. */
export type UploadBytes = (sent: number, total: number) => void;

/**
 * The upload, one step after the other: a fresh post id, the full picture, the thumbnail, the BlurHash
 * (all three from one decode of the photo), then the post record. Resolves with the post id; `progress`
 * hears how much of the two pictures has gone up. An abort of `signal` cancels the upload (it fails
 * `storage/canceled`), and nothing is published. When a step fails the rest are skipped, no record is
 * written and the pictures already stored for the id are removed (what cannot be removed now, the server
 * sweeps once no post references it).
 */
export async function uploadPost(
  photo: Blob,
  category: string,
  progress?: UploadBytes,
  signal?: AbortSignal,
): Promise<string> {
  const provider = new FirestoreProvider();
  const postId = new FirestoreDatabase().newPostId();
  try {
    const { full, thumb, blurHash } = await postPicturesOfFile(photo);
    const sent = [0, 0];
    const sizes = [full.byteLength, thumb.byteLength];
    const part = (i: number) => (bytes: number, total: number) => {
      sent[i] = bytes;
      sizes[i] = total;
      progress?.(sent[0] + sent[1], sizes[0] + sizes[1]);
    };
    const fullUrl = await provider.uploadMainImage(photo, postId, { progress: part(0), signal });
    const thumbUrl = await provider.uploadThumbImage(photo, postId, { progress: part(1), signal });
    signal?.throwIfAborted();
    await savePost(postId, category, fullUrl, thumbUrl, blurHash);
    return postId;
  } catch (err) {
    await provider
      .deletePostImages(postId)
      .catch((cleanup: unknown) =>
        console.warn('The pictures of a failed upload stay until the sweep:', cleanup),
      );
    throw err;
  }
}
