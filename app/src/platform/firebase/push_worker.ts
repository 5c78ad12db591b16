/// <reference lib="webworker" />
import { getMessaging } from 'firebase/messaging/sw';
import { firebaseApp, messagingSenderConfigured } from './core';

/**
 * Push handling of the Firebase build's service worker (bundled on its own and imported by the worker the
 * build generates, in place of the embedded build's push_worker.js). Firebase Messaging's worker handles
 * each push that reaches this browser's registration: while a page of the app is in front it passes the
 * push to that page (the messaging module's onMessage); otherwise it shows the notification the push
 * carries, which the functions give the embedded build's title, icon and badge and, as its tap target, the
 * site: a tap brings a page of the site to the front, or opens the site. A build that names no messaging
 * sender receives no pushes, and the worker leaves them alone.
 */
if (messagingSenderConfigured) getMessaging(firebaseApp());
