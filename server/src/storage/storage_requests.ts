import { HttpError } from '../lib/http_error.js';
import type { RequestContext } from '../http/router.js';
import { pathProblem, type StoredObject } from './object_store.js';

// What the storage routes share: their errors, the object path they name, an object's metadata.

export const storageError = (status: number, code: string, message: string) =>
  new HttpError(status, `storage/${code}`, message);

/** The object path a request names, refused unless it is one a picture may be stored at. */
export function checkedPath(req: RequestContext): string {
  const p = req.params.path;
  const problem = pathProblem(p);
  if (problem) throw storageError(400, 'invalid-argument', problem);
  return p;
}

/** Firebase Storage's metadata shape, with the download token the app builds addresses from. */
export function metadata(o: StoredObject) {
  return {
    name: o.path,
    fullPath: o.path,
    contentType: o.contentType,
    size: o.size,
    updated: new Date(o.updatedAt).toISOString(),
    downloadTokens: o.downloadToken,
  };
}
