import { defineString } from 'firebase-functions/params';

/** The address the site is served at (the Hosting domain): short links and push taps lead there. */
const publicUrl = defineString('TARIVEL_PUBLIC_URL', {
  description: 'The address the site is served at (the Hosting domain), e.g. https://<project>.web.app',
});

/** The site's address without a trailing slash. */
export const siteAddress = () => publicUrl.value().replace(/\/+$/, '');
