// Browser tests run on the web platform, as the app does in a browser.
import { setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/platform.web';

setPlatform(createWebPlatform());
