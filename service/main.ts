import { buildApp } from './app';
import { readConfig } from './config';
import { openContext } from './context';
import { createSweeper } from './sweep';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const ctx = await openContext({ config });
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
    try {
      await app.close();
    } finally {
      ctx.store.close();
    }
    console.log(`stopped on ${signal}`);
    process.exit(0);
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
