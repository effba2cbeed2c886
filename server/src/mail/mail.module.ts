import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { DatabaseModule } from '../database/database.module';
import { MailController } from './mail.controller';
import { MailClock, MailService } from './mail.service';

@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [MailController],
  providers: [MailService, MailClock],
})
export class MailModule {}
