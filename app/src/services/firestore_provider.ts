import { collectionNames } from '@tarivel/shared';
import { UserModel } from '@/models/user_model';
import { type Firestore, doc, getDoc, getFirestore } from '@/platform/firestore';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytesResumable } from '@/platform/storage';
import { postPicturesOfFile } from './post_pictures';

const mainImagePath = (postId: string) => `posts/post_${postId}.jpg`;
const thumbImagePath = (postId: string) => `thumbnails/post_${postId}.jpg`;

/** Told the bytes of a picture sent so far and the picture's size, as its upload goes on. */
export type UploadProgress = (sent: number, total: number) => void;

/** How an upload reports its bytes and hears that the member cancelled it. */
export interface UploadControl {
  progress?: UploadProgress;
  signal?: AbortSignal;
}

/**
 * Stores the bytes at the path, telling `progress` as they go up; resolves with their download address.
 * An abort of `signal` cancels the upload (it then fails `storage/canceled`).
 */
async function store(path: string, bytes: Uint8Array, { progress, signal }: UploadControl): Promise<string> {
  signal?.throwIfAborted();
  const task = uploadBytesResumable(ref(getStorage(), path), bytes);
  const stop = task.on('state_changed', (s) => progress?.(s.bytesTransferred, s.totalBytes));
  const cancel = () => task.cancel();
  signal?.addEventListener('abort', cancel);
  try {
    return await getDownloadURL((await task).ref);
  } finally {
    signal?.removeEventListener('abort', cancel);
    stop();
  }
}

/**
 * The image store and the member lookup of the upload flow. The photo file is decoded once for both
 * pictures and its BlurHash (postPicturesOfFile); a file that is not a picture fails before anything is
 * sent. The JPEG bytes go up as they are, without metadata.
 */
export class FirestoreProvider {
  /** The store's current instance: a sign-out ends the one before on some backends. */
  private get db(): Firestore {
    return getFirestore();
  }

  /**
   * Stores the full picture (JPEG quality 0.8, size kept) as "posts/post_<id>.jpg", telling `progress` as
   * it goes up; returns its download address.
   */
  async uploadMainImage(file: Blob, postId: string, control: UploadControl = {}): Promise<string> {
    const { full } = await postPicturesOfFile(file);
    return store(mainImagePath(postId), full, control);
  }

  /**
   * Stores the thumbnail (upright, exactly 250 × 250 by the nearest pixel, stretched, JPEG quality 1)
   * as "thumbnails/post_<id>.jpg"; returns its download address.
   */
  async uploadThumbImage(file: Blob, postId: string, control: UploadControl = {}): Promise<string> {
    const { thumb } = await postPicturesOfFile(file);
    return store(thumbImagePath(postId), thumb, control);
  }

  /** Removes both pictures of a post that was never written (an upload that failed part-way). */
  async deletePostImages(postId: string): Promise<void> {
    await Promise.all(
      [mainImagePath(postId), thumbImagePath(postId)].map((p) => deleteObject(ref(getStorage(), p))),
    );
  }

  /** The member record users/{id}; fails when there is no such document. */
  async getUserById(id: string): Promise<UserModel> {
    const snap = await getDoc(doc(this.db, collectionNames.members, id));
    if (!snap.exists()) throw new Error(`There is no member ${id}`);
    return UserModel.fromJson(snap.data());
  }
}
