import { Body, Controller, Delete, Get, Param, Post, Put, UseGuards } from '@nestjs/common';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { MailService } from './mail.service';

@Controller('mail')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Mail)
export class MailController {
  constructor(private readonly mail: MailService) {}

  @Post('microsoft/device-login')
  startDeviceLogin(@CurrentUser('userId') userId: number) {
    return this.mail.startMicrosoftDeviceLogin(userId);
  }

  @Get('microsoft/device-login/:id')
  deviceLoginStatus(@CurrentUser('userId') userId: number, @Param('id') id: string) {
    return this.mail.microsoftDeviceLoginStatus(userId, id);
  }

  @Get('accounts')
  listAccounts(@CurrentUser('userId') userId: number) {
    return this.mail.listAccounts(userId);
  }

  @Get('local-receive/accounts')
  listAccountTokens(@CurrentUser('userId') userId: number) {
    return this.mail.listAccountTokens(userId);
  }

  @Put('local-receive/accounts/:id/tokens')
  updateAccountTokens(
    @CurrentUser('userId') userId: number,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: unknown,
  ) {
    return this.mail.updateAccountTokens(userId, id, body);
  }

  @Delete('accounts/:id')
  async deleteAccount(@CurrentUser('userId') userId: number, @Param('id', new WholeNumberPipe()) id: number) {
    await this.mail.deleteAccount(userId, id);
    return { ok: true };
  }
}
