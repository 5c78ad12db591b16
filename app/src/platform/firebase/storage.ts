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
import { emulatorHost, firebaseApp, splitHost } from './core';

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
 * Cloud Storage keeps no sized copies of a picture (the app uploads only the picture and its thumbnail),
 * so a picture at any width is the picture itself.
 */
export function pictureUrlAtWidth(url: string, _width: number): string {
  return url;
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
