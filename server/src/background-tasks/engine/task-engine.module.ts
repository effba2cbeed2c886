import { Module } from '@nestjs/common';
import { BackgroundTasksService } from './background-tasks.service';
import { DesktopLeaseService } from './desktop-lease.service';
import { ExecutorRegistryService } from './executor-registry.service';
import { LeaseRecoveryService } from './lease-recovery.service';
import { TaskActionsService } from './task-actions.service';

const SERVICES = [
  BackgroundTasksService,
  TaskActionsService,
  DesktopLeaseService,
  LeaseRecoveryService,
  ExecutorRegistryService,
];

// The task engine's core: providers only, so the API's routes and the worker process share it.
@Module({ providers: SERVICES, exports: SERVICES })
export class TaskEngineModule {}
