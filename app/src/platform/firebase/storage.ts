import {
  connectStorageEmulator,
  getStorage as sdkGetStorage,
  uploadBytes as sdkUploadBytes,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata,
  type UploadResult,
} from 'firebase/storage';
import { getAuth } from './auth';
import { backendUrl } from '../local/backend';
import { emulatorHost, firebaseApp, splitHost } from './core';
import { sizedPictureUrl } from './sized_picture_addresses';

/**
 * The image store: Cloud Storage for Firebase itself, connected to its emulator when one is set. An
 * upload names its member in the object's metadata (`uploader`), which storage.rules check: only she
 * may replace or remove it.
 */
export { deleteObject, getDownloadURL, ref } from 'firebase/storage';
export type {
  FirebaseStorage,
  FullMetadata,
  StorageReference,
  UploadMetadata,
  UploadResult,
} from 'firebase/storage';

const connected = new WeakSet<FirebaseStorage>();

export function getStorage(): FirebaseStorage {
  const storage = sdkGetStorage(firebaseApp());
  const host = emulatorHost('STORAGE');
  if (host && !connected.has(storage)) {
    const { host: name, port } = splitHost(host);
    connectStorageEmulator(storage, name, port);
    connected.add(storage);
  }
  return storage;
}

/**
 * The address of the stored picture at `url` for showing `width` device pixels wide: its sized copy from
 * the site's `pictures` function (sized_picture_addresses.ts), opened by the same token. An address of
 * no picture of the project's bucket is its own answer.
 */
export function pictureUrlAtWidth(url: string, width: number): string {
  const bucket = firebaseApp().options.storageBucket;
  return bucket ? sizedPictureUrl(url, width, bucket, backendUrl()) : url;
}

export function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const uploader = getAuth().currentUser?.uid;
  return sdkUploadBytes(r, data, {
    ...metadata,
    customMetadata: { ...metadata.customMetadata, ...(uploader ? { uploader } : {}) },
  });
}
