// The test page's only script: the page's own bridge start, as the real page runs it first.
import { installBridge } from '../../../src/bridge/page';

installBridge();
document.body.dataset.bridge = 'ready';
