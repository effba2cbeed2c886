import { Module } from '@nestjs/common';
import { AppController } from './app.controller';
import { AppService } from './app.service';
import { AuthModule } from './auth/auth.module';
import { DatabaseModule } from './database/database.module';
import { MailModule } from './mail/mail.module';
import { NoonPartnersModule } from './noon-partners/noon-partners.module';
import { OemModule } from './oem/oem.module';

// Feature modules in their fixed order; each brings its own controllers, providers and guards.
@Module({
  imports: [DatabaseModule, AuthModule, NoonPartnersModule, OemModule, MailModule],
  controllers: [AppController],
  providers: [AppService],
})
export class AppModule {}
