// Short links are the site's own, asked for at the site's /api/links as on the embedded server. A Firebase
// site answers them once Hosting hands /api/links, /api/links/*, /share/** and /get/now to a function that
// keeps the links; no such function is deployed yet, so sharing a post fails there (and shows nothing).
export * from '../local/links';
