// Entry of the API process. The environment step comes first: it may refuse to start.
import './bootstrap-env';
import 'reflect-metadata';
import { createHttpApp, readListenPort } from './app-setup';
import { installGracefulStop } from './graceful-stop';

async function bootstrap(): Promise<void> {
  const app = await createHttpApp();
  const port = readListenPort(process.env.PORT);
  await app.listen(port);
  installGracefulStop(app);
  process.stdout.write(`vive-dozodi listening on http://localhost:${port}\n`);
}

bootstrap().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
