// Several members in one client process, each with the app's store client on a connection of her own.
// The app's client names one member per process (its token provider); each connection here takes its
// member's token when it signs in, which is once, as the benchmark's tokens outlive its runs.
import { setBackendUrl, setTokenProvider } from '../../../app/src/platform/local/backend.js';
import * as fsdk from '../../../app/src/platform/local/firestore.js';

/** Opens a store client for each ID token (one connection each) and signs each one in. */
export async function connectMembers(url: string, members: Array<{ uid: string; idToken: string }>) {
  setBackendUrl(url);
  let current: string | null = null;
  setTokenProvider(async () => current);
  const clients: fsdk.Firestore[] = [];
  for (const m of members) {
    current = m.idToken;
    const db = new fsdk.Firestore();
    // The first request opens the connection, which signs in with the token above.
    const me = await fsdk.getDoc(fsdk.doc(db, 'users', m.uid));
    if (!me.exists()) throw new Error(`member ${m.uid} has no document`);
    clients.push(db);
  }
  return clients;
}

/** The newest-posts page query the home screen listens to and reads. */
export function postsPage(db: fsdk.Firestore, bound: fsdk.Timestamp, extra: fsdk.QueryConstraint[] = []) {
  return fsdk.query(
    fsdk.collection(db, 'posts'),
    fsdk.where('active', '==', true),
    fsdk.where('purge', '==', false),
    fsdk.where('activeTime', '<=', bound),
    ...extra,
    fsdk.orderBy('activeTime', 'desc'),
    fsdk.limit(4),
  );
}

/** The post the upload flow writes, with the pictures prepared for it. */
export function newPost(
  uid: string,
  name: string,
  planned: { id: string; imageFullUrl: string; imageThumbUrl: string },
  activeTime = fsdk.Timestamp.now(),
) {
  return {
    active: true,
    safe: true,
    category: 'rangoli',
    activeTime,
    addTime: fsdk.Timestamp.now(),
    downloadsCount: 0,
    favouritesCount: 0,
    rating: 0,
    id: planned.id,
    imageFullUrl: planned.imageFullUrl,
    imageThumbUrl: planned.imageThumbUrl,
    notes: null,
    blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    labels: [],
    owner: { id: uid, displayName: name },
    purge: false,
  };
}
