/** Share links: a short link for a post's link, the link that started the app, links that arrive later. */
export * from '@platform-impl/links';
