// The baseline of the service benchmark: one bare Fastify route, started as its own process like the service, so that
// both are measured through the same loopback path by the same drivers.
import Fastify from 'fastify';

async function main(): Promise<void> {
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const port = Number(process.env.PORT ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  const stop = async (): Promise<void> => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`listening on http://${host}:${bound}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
