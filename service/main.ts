import { buildApp } from './app';
import { readConfig } from './config';
import { openContext } from './context';
import { openPushSenders } from './push/senders';
import { vapidKeyStore } from './push/vapidKeys';
import { createSweeper } from './sweep';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const ctx = await openContext({
    config,
    makeSender: (c, backend, now) => openPushSenders(c, backend, now, (line) => console.log(line)),
    onPushDrop: (reason) => console.warn(reason),
  });
  // Made on the first start, so that the first browser to ask finds it and every copy shares it.
  if (config.push.webPush.subject !== null) await vapidKeyStore(ctx.backend, ctx.now).current();
  const app = await buildApp({ ctx, logger: { level: 'warn' } });
  const sweeper = createSweeper(ctx, { onError: (step, error) => app.log.error({ err: error, step }, 'sweep failed') });
  const pushTimer = setInterval(() => {
    ctx.push.deliver().catch((error: unknown) => app.log.error({ err: error }, 'push delivery failed'));
  }, config.pushIntervalMs);
  pushTimer.unref();

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    sweeper.stop();
    clearInterval(pushTimer);
    let code = 0;
    // The database is let go of even when the server fails to close, and the process ends once it is.
    for (const [what, close] of [
      ['the server', () => app.close()],
      ['the push connections', async () => ctx.push.sender.close?.()],
      ['the database', () => ctx.store.close()],
    ] as const) {
      try {
        await close();
      } catch (error) {
        console.error(`closing ${what}: ${error instanceof Error ? error.message : String(error)}`);
        code = 1;
      }
    }
    console.log(`stopped on ${signal}`);
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  await sweeper.runOnce();
  sweeper.start();
  // PORT=0 picks a free port; the line names the one in use.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`listening on http://${config.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
