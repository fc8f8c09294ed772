// The computer page in the browser: its key in IndexedDB as WebCrypto keys, the service at this page's origin.
import { createRoot } from 'react-dom/client';
import { isOutOfDate, pageBuild } from '../common/freshness';
import { createPeerHttp } from '../common/http';
import { indexedDbStorage } from '../common/storage';
import { DeskApp } from './DeskApp';
import { deskKeeper } from './deskStore';
import { browserHint } from './deskView';

function save(bytes: Uint8Array, name: string, type: string): void {
  // slice() copies the bytes into a buffer of exactly their length; the buffer behind a view may
  // be larger and would put extra bytes in the file.
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked late because the browser may still be reading the URL after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const origin = window.location.origin;
/**
 * The keeper and the app share this one object, so when forget() clears its token, the app's calls
 * lose it too.
 */
const http = createPeerHttp(origin);
const keeper = deskKeeper({
  storage: indexedDbStorage('pellacove-desk'),
  http,
  webBase: origin,
  hint: browserHint(navigator.userAgent),
});
/**
 * Read once at load, so later checks compare version.json with the build this page started from.
 */
const build = pageBuild(document);
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <DeskApp
      keeper={keeper}
      http={http}
      baseUrl={origin}
      webBase={origin}
      now={() => Date.now()}
      save={save}
      outOfDate={() => isOutOfDate(`${origin}/desk/version.json`, build)}
    />,
  );
}
