import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { NoonPartnersModule } from '../noon-partners/noon-partners.module';
import { ProductStoreModule } from '../products/product-store.module';
import { PublishDedupService } from './publish-dedup.service';
import { PublishImageAssetsService } from './publish-image-assets.service';
import { PublishPlanService } from './publish-plan.service';
import { TasksController } from './tasks.controller';
import { TasksService } from './tasks.service';

// Publish tasks: the publish plan for the task engine, the desktop executor's publish lookups and
// the task store of the tasks routes; catalogs and products come from the product store.
@Module({
  imports: [AuthModule, NoonPartnersModule, ProductStoreModule],
  controllers: [TasksController],
  providers: [TasksService, PublishPlanService, PublishDedupService, PublishImageAssetsService],
  exports: [PublishPlanService],
})
export class TasksModule {}
