// Device services are the browser's and Capacitor's; the feedback form posts to the site's /api/feedback,
// which Hosting hands to the feedback function.
export * from '../local/device';
