import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { OemAdminController, OemController } from './oem.controller';
import { OemService } from './oem.service';

@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [OemController, OemAdminController],
  providers: [OemService],
  exports: [OemService],
})
export class OemModule {}
