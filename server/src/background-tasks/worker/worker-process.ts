// The worker process: wires its module tree without any API listener, installs the stop signals,
// runs until the worker has ended and exits. `worker-main` calls it after the environment step.
import 'reflect-metadata';
import { NestFactory } from '@nestjs/core';
import {
  BackgroundTaskWorkerModule,
  type BackgroundTaskWorkerModuleOptions,
} from './background-task-worker.module';
import { readLogLevels } from '../../shared/log-levels';
import { EscapingConsoleLogger } from '../../shared/escaping-logger';
import { logLines } from '@noon/log-text';
import { BackgroundTaskWorkerService } from './background-task-worker.service';

export async function runWorkerProcess(options: BackgroundTaskWorkerModuleOptions = {}): Promise<void> {
  let stopRequested = false;
  try {
    const context = await NestFactory.createApplicationContext(BackgroundTaskWorkerModule.register(options), {
      logger: new EscapingConsoleLogger(readLogLevels(process.env, 'log')),
    });
    const worker = context.get(BackgroundTaskWorkerService);
    // One delivery each; a second delivery of the same signal gets the default action (exit now).
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        stopRequested = true;
        worker.stop();
      });
    }
    await worker.runForever();
    await context.close();
  } catch (error) {
    process.stderr.write(
      `${logLines(error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`,
    );
    process.exit(1);
  }
  // Exit without waiting for the pool's connections to close.
  process.exit(stopRequested ? 0 : 1);
}
