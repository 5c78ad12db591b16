import { apiRequest, backendUrl } from './backend';
import { retried, retryWindowMs, startUpload, type Task, type TaskSnapshot } from './upload_task';

/**
 * The image store: Cloud Storage for Firebase's modular API subset (getStorage, ref, uploadBytes,
 * uploadBytesResumable, getDownloadURL), against the embedded server. Failures carry Firebase's
 * "storage/..." codes.
 */
export interface FirebaseStorage {
  readonly app: { name: string };
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  readonly fullPath: string;
  readonly name: string;
  readonly bucket: string;
  toString(): string;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  contentType?: string;
  size: number;
  updated: string;
  downloadTokens?: string[];
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export interface UploadMetadata {
  contentType?: string;
}

const bucket = 'local';
const defaultStorage: FirebaseStorage = { app: { name: '[DEFAULT]' } };

export function getStorage(): FirebaseStorage {
  return defaultStorage;
}

export function ref(storage: FirebaseStorage, path = ''): StorageReference {
  const fullPath = path.split('/').filter(Boolean).join('/');
  return {
    storage,
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    bucket,
    toString: () => `gs://${bucket}/${fullPath}`,
  };
}

interface ServerMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  updated: string;
  downloadTokens: string;
}

const toMetadata = (m: ServerMetadata): FullMetadata => ({
  fullPath: m.fullPath,
  name: m.name.slice(m.name.lastIndexOf('/') + 1),
  contentType: m.contentType,
  size: m.size,
  updated: m.updated,
  downloadTokens: m.downloadTokens ? m.downloadTokens.split(',') : [],
});

const objectUrl = (r: StorageReference) => `/api/storage/o/${encodeURIComponent(r.fullPath)}`;

export type UploadTaskSnapshot = TaskSnapshot<StorageReference, FullMetadata>;
export type UploadTask = Task<StorageReference, FullMetadata>;

/** The bytes as one body, with the content type they are stored under. */
function uploadBody(data: Blob | Uint8Array | ArrayBuffer, metadata: UploadMetadata): Blob {
  const contentType =
    metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
  const parts: BlobPart[] = [data instanceof Uint8Array ? (data as Uint8Array<ArrayBuffer>) : data];
  return new Blob(parts, { type: contentType });
}

/** Uploads the bytes to the reference, replacing an object already there. */
export async function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const body = uploadBody(data, metadata);
  const m = await apiRequest<ServerMetadata>(objectUrl(r), {
    method: 'POST',
    raw: body,
    headers: { 'content-type': body.type },
  });
  return { ref: r, metadata: toMetadata(m) };
}

/**
 * Uploads the bytes to the reference as a resumable task (upload_task.ts) whose `state_changed` observers
 * hear how many bytes have gone up; a broken transfer goes on from the bytes the server kept.
 */
export function uploadBytesResumable(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): UploadTask {
  const body = uploadBody(data, metadata);
  return startUpload(r, objectUrl(r), body, toMetadata);
}

/**
 * The object's download address: its path plus "?alt=media&token=<download token>", readable without
 * signing in. A server out of reach is asked again for `retryWindowMs`, as the SDK retries operations.
 */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  // Asked for right after an upload, on the same weak link: a short drop is waited out.
  const asked = Date.now();
  const m = await retried(
    () => apiRequest<ServerMetadata>(objectUrl(r)),
    () => Date.now() - asked <= retryWindowMs,
  );
  const token = m.downloadTokens.split(',')[0];
  return backendUrl(`${objectUrl(r)}?alt=media&token=${encodeURIComponent(token)}`);
}

/** Deletes the object at the reference; deleting one that is not there succeeds. */
export async function deleteObject(r: StorageReference): Promise<void> {
  await apiRequest<unknown>(objectUrl(r), { method: 'DELETE' });
}
