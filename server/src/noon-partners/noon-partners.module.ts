import { Module } from '@nestjs/common';
import { AuthModule } from '../auth/auth.module';
import { NoonPartnersController, NoonPartnersPublicController } from './noon-partners.controller';
import { NoonPartnersService } from './noon-partners.service';
import { SellerCentreIdentityClient } from './seller-centre-identity';
import { StoreVerificationService } from './store-verification.service';

@Module({
  imports: [AuthModule],
  controllers: [NoonPartnersPublicController, NoonPartnersController],
  providers: [NoonPartnersService, StoreVerificationService, SellerCentreIdentityClient],
  exports: [NoonPartnersService],
})
export class NoonPartnersModule {}
