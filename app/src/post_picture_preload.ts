import { earlyPostPictureAddress } from '@/platform/picture_hints';
import { postPictureSizes, sizedPicture } from '@/widgets/sized_picture';

// Loaded by index.html on its own, ahead of the app's code: a start on a post's page (the app's
// "/post/:postId" route) fetches the post's picture, the page's largest paint, while that code arrives,
// with the same sources as the page's <img>, so that the browser picks the same copy and the <img> takes
// the preloaded one.
const postPage = /^\/post\/([A-Za-z0-9]+)\/?$/.exec(location.pathname);

if (postPage && postPage[1] !== 'edit') {
  void earlyPostPictureAddress(postPage[1]).then((address) => {
    if (!address) return;
    const sources = sizedPicture(address, postPictureSizes);
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = 'high';
    link.href = sources.src;
    if (sources.srcSet) link.imageSrcset = sources.srcSet;
    if (sources.sizes) link.imageSizes = sources.sizes;
    document.head.append(link);
  });
}
