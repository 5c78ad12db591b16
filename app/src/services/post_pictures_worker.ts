// Prepares a post's pictures away from the page's thread, so its loading indicator keeps turning.
import { postPicturesOf, type PostPicturesReply } from './post_pictures';

self.onmessage = async (event: MessageEvent<Blob>) => {
  let reply: PostPicturesReply;
  try {
    reply = { ok: true, ...(await postPicturesOf(event.data)) };
  } catch (err) {
    reply =
      err instanceof Error
        ? { ok: false, name: err.name, message: err.message }
        : { ok: false, name: 'Error', message: String(err) };
  }
  const transfer = reply.ok ? [reply.full.buffer as ArrayBuffer, reply.thumb.buffer as ArrayBuffer] : [];
  self.postMessage(reply, { transfer });
};
