import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { TasksService } from './tasks.service';

// Publish tasks: the publish plan for the task engine.
@Module({
  imports: [DatabaseModule, AuthModule, NoonPartnersModule],
  providers: [TasksService],
  exports: [TasksService],
})
export class TasksModule {}
