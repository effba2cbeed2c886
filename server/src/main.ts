// Entry of the API process. The environment step comes first: it may refuse to start. With more
// than one API process (`API_PROCESSES`), this process becomes the primary that forks them.
import './bootstrap-env';
import 'reflect-metadata';
import cluster from 'node:cluster';
import { readApiProcesses, runApiPrimary } from './api-processes';
import { createHttpApp, readListenPort } from './app-setup';
import { installGracefulStop, readShutdownGraceMs } from './graceful-stop';
import { logLine } from '@noon/log-text';

async function bootstrap(port: number): Promise<void> {
  const app = await createHttpApp();
  await app.listen(port);
  installGracefulStop(app);
  if (cluster.isPrimary) process.stdout.write(`vive-dozodi listening on http://localhost:${port}\n`);
}

const port = readListenPort(process.env.PORT);
const processes = readApiProcesses(process.env.API_PROCESSES);
if (cluster.isPrimary && processes > 1) {
  runApiPrimary(processes, port, readShutdownGraceMs(process.env.API_SHUTDOWN_GRACE_MS));
} else {
  bootstrap(port).catch((error: unknown) => {
    process.stderr.write(`${logLine(error instanceof Error ? error.message : String(error))}\n`);
    process.exit(1);
  });
}
