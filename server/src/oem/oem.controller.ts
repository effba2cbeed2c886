import {
  Body,
  Controller,
  Delete,
  Get,
  Param,
  Patch,
  Post,
  Put,
  Query,
  Res,
  UseGuards,
} from '@nestjs/common';
import type { Response } from 'express';
import type { JwtUser } from '../auth/auth.records';
import { CurrentUser, PublicRoute, Roles } from '../auth/decorators';
import { JwtAuthGuard, RolesGuard } from '../auth/guards';
import { UserLevel } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { OemService } from './oem.service';

@Controller('oem')
export class OemController {
  constructor(private readonly oem: OemService) {}

  @PublicRoute()
  @Get('public')
  publicByCode(@Query('code') code?: unknown) {
    return this.oem.getPublicByCode(code);
  }

  /** Open without a token, but only where the development setting allows it (checked by the service). */
  @PublicRoute()
  @Get('dev/options')
  devOptions() {
    return this.oem.listDevPublicOptions();
  }

  @UseGuards(JwtAuthGuard)
  @Get('me')
  me(@CurrentUser() user: JwtUser) {
    return this.oem.getForUser(user);
  }

  /** Answers the JSON value null when the agent has no enabled branding. */
  @UseGuards(JwtAuthGuard, RolesGuard)
  @Roles(UserLevel.Agent)
  @Get('mine')
  async mine(@CurrentUser() user: JwtUser, @Res() res: Response) {
    res.status(200).json(await this.oem.getMineForAgent(user));
  }

  @UseGuards(JwtAuthGuard, RolesGuard)
  @Roles(UserLevel.Agent)
  @Put('mine')
  saveMine(@CurrentUser() user: JwtUser, @Body() body: unknown) {
    return this.oem.upsertMineForAgent(user, body);
  }
}

@Controller('admin/oem')
@UseGuards(JwtAuthGuard, RolesGuard)
@Roles(UserLevel.Admin)
export class OemAdminController {
  constructor(private readonly oem: OemService) {}

  @Get()
  list() {
    return this.oem.listAdmin();
  }

  @Post()
  create(@Body() body: unknown) {
    return this.oem.createAdmin(body);
  }

  @Patch(':id')
  update(@Param('id', new WholeNumberPipe()) id: number, @Body() body: unknown) {
    return this.oem.updateAdmin(id, body);
  }

  @Delete(':id')
  async remove(@Param('id', new WholeNumberPipe()) id: number) {
    await this.oem.deleteAdmin(id);
    return { ok: true };
  }
}
