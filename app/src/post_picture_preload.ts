import { earlyPostPictureAddress } from '@/platform/picture_hints';
import { postPictureSizes, preloadPicture } from '@/widgets/sized_picture';

// Loaded by index.html on its own, ahead of the app's code: a start on a post's page (the app's
// "/post/:postId" route) fetches the post's picture, the page's largest paint, while that code arrives.
const postPage = /^\/post\/([A-Za-z0-9]+)\/?$/.exec(location.pathname);

if (postPage && postPage[1] !== 'edit') {
  void earlyPostPictureAddress(postPage[1]).then((address) => {
    if (address) preloadPicture(address, postPictureSizes);
  });
}
