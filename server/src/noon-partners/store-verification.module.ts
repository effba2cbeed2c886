// The store verification on its own, without routes: the API's store module and the worker's
// daily re-check both use it.
import { Module } from '@nestjs/common';
import { SellerCentreIdentityClient } from './seller-centre-identity';
import { StoreVerificationService } from './store-verification.service';

@Module({
  providers: [StoreVerificationService, SellerCentreIdentityClient],
  exports: [StoreVerificationService],
})
export class StoreVerificationModule {}
