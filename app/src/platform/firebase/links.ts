// Short links are the site's own, asked for at the site's /api/links as on the embedded server: Hosting
// hands /api/links, /api/links/*, /share/**, /get/now and assetlinks.json to the `links` function, which
// keeps the links in Firestore and checks the member's ID token (the one the accounts module sends).
export * from '../local/links';
