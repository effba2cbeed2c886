import { Controller, Get } from '@nestjs/common';
import { PublicRoute } from '../../auth/decorators';
import { ModelGatewayProxyService } from './model-gateway-proxy.service';

/** The model gateway's health; public, and always 200: the record's `status` tells the state. */
@Controller('health')
export class ModelGatewayHealthController {
  constructor(private readonly gateway: ModelGatewayProxyService) {}

  @Get('model-gateway')
  @PublicRoute()
  health() {
    return this.gateway.health();
  }
}
