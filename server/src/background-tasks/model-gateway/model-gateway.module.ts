import { Module } from '@nestjs/common';
import { ModelGatewayProxyService } from './model-gateway-proxy.service';

// The one client of the model gateway (providers only).
@Module({ providers: [ModelGatewayProxyService], exports: [ModelGatewayProxyService] })
export class ModelGatewayModule {}
