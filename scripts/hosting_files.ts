/**
 * Files Hosting serves beside the built app that the embedded server makes itself: /appcast.xml, the
 * update feed naming the app version of this build (the same feed as server/src/http/appcast.ts's).
 * Run after the Firebase build: tsx scripts/hosting_files.ts <build folder>.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appVersion, defaultAndroidPackageId } from '@tarivel/shared';
import { appcastXml } from '../server/src/http/appcast.js';

const folder = process.argv[2];
if (!folder || !fs.existsSync(folder)) throw new Error('usage: tsx scripts/hosting_files.ts <build folder>');
fs.writeFileSync(path.join(folder, 'appcast.xml'), appcastXml(appVersion, defaultAndroidPackageId));
