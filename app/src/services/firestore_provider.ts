import { UserModel } from '@/models/user_model';
import { type Firestore, doc, getDoc, getFirestore } from '@/platform/firestore';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '@/platform/storage';
import { postPicturesOfFile } from './post_pictures';

const mainImagePath = (postId: string) => `posts/post_${postId}.jpg`;
const thumbImagePath = (postId: string) => `thumbnails/post_${postId}.jpg`;

/**
 * The image store and the member lookup of the upload flow. The photo file is decoded once for both
 * pictures and its BlurHash (postPicturesOfFile); a file that is not a picture fails before anything is
 * sent. The JPEG bytes go up as they are, without metadata.
 */
export class FirestoreProvider {
  private readonly db: Firestore;

  constructor() {
    this.db = getFirestore();
  }

  /** Stores the full picture (JPEG quality 0.8, size kept) as "posts/post_<id>.jpg"; returns its download address. */
  async uploadMainImage(file: Blob, postId: string): Promise<string> {
    const { full } = await postPicturesOfFile(file);
    const task = await uploadBytes(ref(getStorage(), mainImagePath(postId)), full);
    return getDownloadURL(task.ref);
  }

  /**
   * Stores the thumbnail (upright, exactly 250 × 250 by the nearest pixel, stretched, JPEG quality 1)
   * as "thumbnails/post_<id>.jpg"; returns its download address.
   */
  async uploadThumbImage(file: Blob, postId: string): Promise<string> {
    const { thumb } = await postPicturesOfFile(file);
    const task = await uploadBytes(ref(getStorage(), thumbImagePath(postId)), thumb);
    return getDownloadURL(task.ref);
  }

  /** Removes both pictures of a post that was never written (an upload that failed part-way). */
  async deletePostImages(postId: string): Promise<void> {
    await Promise.all(
      [mainImagePath(postId), thumbImagePath(postId)].map((p) => deleteObject(ref(getStorage(), p))),
    );
  }

  /** The member record users/{id}; fails when there is no such document. */
  async getUserById(id: string): Promise<UserModel> {
    const snap = await getDoc(doc(this.db, 'users', id));
    if (!snap.exists()) throw new Error(`There is no member ${id}`);
    return UserModel.fromJson(snap.data());
  }
}
