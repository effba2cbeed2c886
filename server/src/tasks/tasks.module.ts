import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { PublishImageAssetsService } from './publish-image-assets.service';
import { TasksController } from './tasks.controller';
import { TasksService } from './tasks.service';

// Publish tasks: the publish plan for the task engine, the desktop executor's publish lookups.
@Module({
  imports: [DatabaseModule, AuthModule, NoonPartnersModule],
  controllers: [TasksController],
  providers: [TasksService, PublishImageAssetsService],
  exports: [TasksService],
})
export class TasksModule {}
