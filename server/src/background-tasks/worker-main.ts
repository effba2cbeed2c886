// Entry of a background worker process. The environment step comes first: it may refuse to start.
import '../bootstrap-env';
import { runWorkerProcess } from './worker/worker-process';

void runWorkerProcess();
