import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { NoonPartnersController, NoonPartnersPublicController } from './noon-partners.controller';
import { NoonPartnersService } from './noon-partners.service';

@Module({
  imports: [AuthModule],
  controllers: [NoonPartnersPublicController, NoonPartnersController],
  providers: [NoonPartnersService],
  exports: [NoonPartnersService],
})
export class NoonPartnersModule {}
