// A worker process with the test item runner, for suites and benchmarks that start real workers:
//   node -r @swc-node/register test/fakes/ai-build-test-worker.ts
import '../../src/bootstrap-env';
import { runWorkerProcess } from '../../src/background-tasks/worker/worker-process';
import { TestAiBuildItemRunner } from './ai-build-test-runner';

void runWorkerProcess({ itemRunner: TestAiBuildItemRunner });
