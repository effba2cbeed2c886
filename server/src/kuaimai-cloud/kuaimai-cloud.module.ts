import { Module } from '@nestjs/common';
import { KuaimaiCloudHttpService } from './kuaimai-cloud-http.service';

@Module({
  providers: [KuaimaiCloudHttpService],
  exports: [KuaimaiCloudHttpService],
})
export class KuaimaiCloudModule {}
