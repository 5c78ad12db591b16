import { afterAll, afterEach, beforeEach } from 'vitest';
import { checkAfterFile, checkAfterTest, testStarted } from './harness';

// Set up for every browser test file: after each test, the app reported no undeclared error and every
// open app page still shows a screen; after the file, the same for what its tests left open.
beforeEach(testStarted);
afterEach(checkAfterTest);
afterAll(checkAfterFile);
