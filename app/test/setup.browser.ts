// Browser tests run on the web platform, as the app does in a browser. Test
// files share one origin, so each gets its own database pool, preference
// group and file folder, like the fresh temp root of the Node setup.
import { setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/platform.web';

setPlatform(createWebPlatform({ namespace: `test-${crypto.randomUUID()}` }));
