// The entry of the process that downloads a release (see release-download.ts).
import { serveDownloadRequest } from './release-download';

serveDownloadRequest();
