// The app's bundled text assets, from the site that serves the app (Hosting), as on every backend.
export * from '../local/assets';
