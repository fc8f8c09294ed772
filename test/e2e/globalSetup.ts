// Builds the web app once, before any browser test file starts, so that files running side by side share one build
// instead of each making its own.
import { ensureWebBuild } from './webBuild';

export default async function setup(): Promise<void> {
  console.log(await ensureWebBuild());
}
