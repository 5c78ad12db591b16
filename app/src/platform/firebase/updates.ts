// The appcast feed is a file of the site (Hosting serves /appcast.xml), read as on every backend.
export * from '../local/updates';
