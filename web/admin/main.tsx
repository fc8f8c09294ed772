// The company console in the browser: its holder key in IndexedDB as WebCrypto keys, the service at this origin.
import { createRoot } from 'react-dom/client';
import { createPeerHttp, cryptoRandom } from '../common/http';
import { newStoredPageKey, webCryptoPageKey } from '../common/keys';
import { indexedDbStorage } from '../common/storage';
import { AdminApp } from './AdminApp';
import { browserHolder } from './companyKey';
import { consoleApi } from './consoleApi';

/**
 * Downloads text by clicking a temporary link to a blob URL. The link is in the document just for
 * the click.
 */
function save(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once could cut off a download that is still starting, so the URL lives for a
  // minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Reads the fragment and then clears it from the address bar, so a second call or a reload gets an
 * empty string. Replacing the state adds no history entry.
 */
function takeFragment(): string {
  const fragment = window.location.hash.replace(/^#/, '');
  if (fragment !== '') window.history.replaceState(null, '', window.location.pathname);
  return fragment;
}

const storage = indexedDbStorage('pellacove-console');
/**
 * Made on the first call and then shared, so later calls get the same holder.
 */
let holder: ReturnType<typeof browserHolder> | null = null;
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <AdminApp
      api={consoleApi(createPeerHttp(window.location.origin))}
      holder={() => {
        holder ??= browserHolder(storage, () => newStoredPageKey(), webCryptoPageKey, cryptoRandom);
        return holder;
      }}
      random={cryptoRandom}
      now={() => Date.now()}
      takeFragment={takeFragment}
      save={save}
    />,
  );
}
