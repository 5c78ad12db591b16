import {
  connectStorageEmulator,
  getStorage as sdkGetStorage,
  uploadBytes as sdkUploadBytes,
  uploadBytesResumable as sdkUploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata,
  type UploadResult,
  type UploadTask,
} from 'firebase/storage';
import { getAuth } from './auth';
import { emulatorHost, firebaseApp, splitHost, storageRetryTimes } from './core';

/**
 * The image store: Cloud Storage for Firebase itself, connected to its emulator when one is set, its
 * retries bounded by the build's settings (a member whose network cannot reach Storage learns of it
 * within a minute, not after the SDK's ten). An upload names its member in the object's metadata
 * (`uploader`), which storage.rules check: only she may replace or remove it.
 */
export { deleteObject, getDownloadURL, ref } from 'firebase/storage';
export type {
  FirebaseStorage,
  FullMetadata,
  StorageReference,
  UploadMetadata,
  UploadResult,
  UploadTask,
  UploadTaskSnapshot,
} from 'firebase/storage';

const prepared = new WeakSet<FirebaseStorage>();

export function getStorage(): FirebaseStorage {
  const storage = sdkGetStorage(firebaseApp());
  if (!prepared.has(storage)) {
    storage.maxUploadRetryTime = storageRetryTimes.upload;
    storage.maxOperationRetryTime = storageRetryTimes.operation;
    const host = emulatorHost('STORAGE');
    if (host) {
      const { host: name, port } = splitHost(host);
      connectStorageEmulator(storage, name, port);
    }
    prepared.add(storage);
  }
  return storage;
}

/** The upload's metadata with the signed-in member as its uploader. */
function withUploader(metadata: UploadMetadata): UploadMetadata {
  const uploader = getAuth().currentUser?.uid;
  return { ...metadata, customMetadata: { ...metadata.customMetadata, ...(uploader ? { uploader } : {}) } };
}

export function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  return sdkUploadBytes(r, data, withUploader(metadata));
}

export function uploadBytesResumable(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): UploadTask {
  return sdkUploadBytesResumable(r, data, withUploader(metadata));
}
