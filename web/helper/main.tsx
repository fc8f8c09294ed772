// The email helper page in the browser: what it holds in IndexedDB, the service at this page's origin.
import { createRoot } from 'react-dom/client';
import { isOutOfDate, pageBuild } from '../common/freshness';
import { createPeerHttp } from '../common/http';
import { indexedDbStorage } from '../common/storage';
import { HelperApp } from './HelperApp';
import { helperKeeper } from './helperStore';

const origin = window.location.origin;
const http = createPeerHttp(origin);
const keeper = helperKeeper({
  storage: indexedDbStorage('pellacove-helper'),
  http,
  webBase: origin,
});
const build = pageBuild(document);
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <HelperApp
      keeper={keeper}
      now={() => Date.now()}
      outOfDate={() => isOutOfDate(`${origin}/helper/version.json`, build)}
      events={{ url: `${origin}/v1/helper/events`, token: () => http.token }}
    />,
  );
}
