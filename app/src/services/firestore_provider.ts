import { UserModel } from '@/models/user_model';
import { type Firestore, doc, getDoc, getFirestore } from '@/platform/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '@/platform/storage';
import { fullPictureJpeg, thumbnailJpeg } from './image_codec';

/**
 * The image store and the member lookup of the upload flow. Each upload reads and decodes the file
 * by itself; a file that is not a picture fails before anything is sent. The JPEG bytes go up as
 * they are, without metadata.
 */
export class FirestoreProvider {
  private readonly db: Firestore;

  constructor() {
    this.db = getFirestore();
  }

  /** Stores the full picture (JPEG quality 0.8, size kept) as "posts/post_<id>.jpg"; returns its download address. */
  async uploadMainImage(file: Blob, postId: string): Promise<string> {
    const bytes = await file.arrayBuffer();
    const target = ref(getStorage(), `posts/post_${postId}.jpg`);
    const jpeg = await fullPictureJpeg(bytes);
    const task = await uploadBytes(target, jpeg);
    return getDownloadURL(task.ref);
  }

  /**
   * Stores the thumbnail (upright, exactly 250 × 250 by the nearest pixel, stretched, JPEG quality 1)
   * as "thumbnails/post_<id>.jpg"; returns its download address.
   */
  async uploadThumbImage(file: Blob, postId: string): Promise<string> {
    const bytes = await file.arrayBuffer();
    const target = ref(getStorage(), `thumbnails/post_${postId}.jpg`);
    const jpeg = await thumbnailJpeg(bytes);
    const task = await uploadBytes(target, jpeg);
    return getDownloadURL(task.ref);
  }

  /** The member record users/{id}; fails when there is no such document. */
  async getUserById(id: string): Promise<UserModel> {
    const snap = await getDoc(doc(this.db, 'users', id));
    if (!snap.exists()) throw new Error(`There is no member ${id}`);
    return UserModel.fromJson(snap.data());
  }
}
