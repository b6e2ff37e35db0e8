// Imported first by the main process's entry, before anything loads the browser driver.

import { isInstalledBuild, resourcesDir } from './build';
import { pointDriverAtShippedBrowser } from './chromium';

pointDriverAtShippedBrowser(isInstalledBuild(), resourcesDir());
