import type { getStorage } from 'firebase-admin/storage';
import { uploadRules } from '../storage/upload_rules.js';
import type { BucketObject, MoveBucket } from './pictures.js';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

/** A Cloud Storage bucket through the Admin SDK (firebase-admin/storage), as a move uses it. */
export function adminBucket(bucket: Bucket): MoveBucket {
  return {
    name: bucket.name,
    async upload(path, bytes, meta) {
      const file = bucket.file(path);
      const metadata: Record<string, string> = {};
      if (meta.token) metadata.firebaseStorageDownloadTokens = meta.token;
      if (meta.uploader) metadata.uploader = meta.uploader;
      // The upload is checked against the MD5 hash Cloud Storage answers with.
      await file.save(bytes, {
        resumable: false,
        validation: 'md5',
        contentType: meta.contentType,
        metadata: { metadata },
      });
      return { generation: String(file.metadata.generation) };
    },
    async *list(): AsyncIterable<BucketObject> {
      for (const rule of uploadRules) {
        const [files] = await bucket.getFiles({ prefix: `${rule.folder}/` });
        for (const f of files) {
          const custom = f.metadata.metadata ?? {};
          const tokens = custom.firebaseStorageDownloadTokens;
          yield {
            path: f.name,
            contentType: f.metadata.contentType ?? 'application/octet-stream',
            size: Number(f.metadata.size ?? 0),
            tokens: typeof tokens === 'string' ? tokens.split(',').filter((t) => t.length > 0) : [],
            uploader: typeof custom.uploader === 'string' ? custom.uploader : null,
          };
        }
      }
    },
    async download(path) {
      const [bytes] = await bucket.file(path).download();
      return bytes;
    },
  };
}
