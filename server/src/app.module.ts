import { Module } from '@nestjs/common';
import { AppController } from './app.controller';
import { AppService } from './app.service';
import { AuthModule } from './auth/auth.module';
import { BackgroundTasksModule } from './background-tasks/background-tasks.module';
import { DatabaseModule } from './database/database.module';

// Feature modules in their fixed order; each brings its own controllers, providers and guards.
@Module({
  imports: [DatabaseModule, AuthModule, BackgroundTasksModule],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {}
