/*
 * Exposes a user's rates, translation settings, profit rules and title keywords over HTTP, leaving
 * the work to SettingsService. The guards run before each handler, and the user id comes from the
 * authenticated user, not from the path or body, so a request cannot name another user's document.
 * Bodies are typed `unknown` and, except when a keyword is added, go to the service as received.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { bodyText } from '../auth/auth.records';
import { CurrentUser, RequirePermissions } from '../auth/decorators';
import { JwtAuthGuard, PermissionsGuard } from '../auth/guards';
import { AppPermission } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { bodyRecord } from '../shared/values';
import { SettingsService } from './settings.service';

/** The signed-in user's own settings document. */
@Controller('settings')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.StandardRuntime)
export class SettingsController {
  constructor(private readonly settings: SettingsService) {}

  @Get('basic')
  getBasic(@CurrentUser() user: JwtUser) {
    return this.settings.getBasic(user.userId);
  }

  @Put('basic')
  updateBasic(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    return this.settings.updateBasic(user.userId, body);
  }

  @Get('translation')
  getTranslation(@CurrentUser() user: JwtUser) {
    return this.settings.getTranslation(user.userId);
  }

  @Put('translation')
  updateTranslation(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    return this.settings.updateTranslation(user.userId, body);
  }

  @Get('profit-analysis')
  getProfitAnalysisRules(@CurrentUser() user: JwtUser) {
    return this.settings.getProfitAnalysisRules(user.userId);
  }

  @Put('profit-analysis')
  updateProfitAnalysisRules(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    return this.settings.updateProfitAnalysisRules(user.userId, body);
  }

  @Get('title-keywords')
  listTitleKeywords(@CurrentUser() user: JwtUser) {
    return this.settings.listTitleKeywords(user.userId);
  }

  @Post('title-keywords')
  addTitleKeyword(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    const input = bodyRecord(body);
    // Only a literal false turns the filter off: an absent `enabled`, null, 0 or the text 'false'
    // all give true. Stored filters are read by the same rule in settings.records, so both places
    // need to agree.
    return this.settings.addTitleKeyword(user.userId, bodyText(input.keyword), input.enabled !== false);
  }

  @Put('title-keywords/:id')
  updateTitleKeyword(
    @CurrentUser() user: JwtUser,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: unknown,
  ) {
    // Unlike the add route, this one passes the whole body on, so the service can tell an omitted
    // field from one that was sent.
    return this.settings.updateTitleKeyword(user.userId, id, body);
  }

  @Delete('title-keywords/:id')
  deleteTitleKeyword(@CurrentUser() user: JwtUser, @Param('id', new WholeNumberPipe()) id: number) {
    return this.settings.deleteTitleKeyword(user.userId, id);
  }
}
