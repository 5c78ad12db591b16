// Uncaught errors go to the site's /api/log, as on the embedded server: Hosting hands it to the clientLog
// function, which writes them to the project's log (Crashlytics has no web SDK).
export * from '../local/crash';
