/*
 * Maps the HTTP routes under /admin to AdminService and holds almost no logic of its own. The
 * class admits administrators, while listing, creating and deleting users and setting passwords
 * also name agents. Body fields are mostly passed on unchecked, because the service validates them
 * and limits an agent to the users whose parent it is. A change to the rules for values or reach
 * therefore belongs in the service, not here.
 */
import { Body, Controller, Delete, Get, Param, Patch, Post, Query, UseGuards } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { bodyText } from '../auth/auth.records';
import { CurrentUser, Roles } from '../auth/decorators';
import { JwtAuthGuard, RolesGuard } from '../auth/guards';
import { UserLevel } from '@noon/api-contract';
import { WholeNumberPipe } from '../shared/pipes';
import { AdminService } from './admin.service';

/**
 * Undefined stands for a request without a body, which is why the handlers read fields with body?.
 */
type Body_ = Record<string, unknown> | undefined;

/** Administration of users, roles, worker concurrency and the AI-build runtime. */
@Controller('admin')
@UseGuards(JwtAuthGuard, RolesGuard)
@Roles(UserLevel.Admin)
export class AdminController {
  constructor(private readonly admin: AdminService) {}

  @Get('users')
  @Roles(UserLevel.Admin, UserLevel.Agent)
  listUsers(
    @CurrentUser() actor: JwtUser,
    @Query('page') page: unknown,
    @Query('pageSize') pageSize: unknown,
    @Query('receiveCode') receiveCode: unknown,
  ) {
    return this.admin.listUsers(page, pageSize, actor, receiveCode);
  }

  /**
   * For an agent the service ignores parentId, level and parentReceiveCode: the new user is a
   * normal one under that agent. An administrator may give one of the two parent fields, not both.
   */
  @Post('users')
  @Roles(UserLevel.Admin, UserLevel.Agent)
  createUser(@CurrentUser() actor: JwtUser, @Body() body: Body_) {
    return this.admin.createUser(
      actor,
      bodyText(body?.username),
      bodyText(body?.password),
      body?.parentId,
      body?.level,
      body?.parentReceiveCode,
    );
  }

  @Patch('users/:id/password')
  @Roles(UserLevel.Admin, UserLevel.Agent)
  setUserPassword(
    @CurrentUser() actor: JwtUser,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: Body_,
  ) {
    return this.admin.setUserPassword(actor, id, bodyText(body?.password));
  }

  @Delete('users/:id')
  @Roles(UserLevel.Admin, UserLevel.Agent)
  deleteUser(@CurrentUser() actor: JwtUser, @Param('id', new WholeNumberPipe()) id: number) {
    return this.admin.deleteUser(actor, id);
  }

  /**
   * The value goes on unconverted, and the service accepts only a JSON number from 1 to 100; the
   * text "20" is refused.
   */
  @Patch('users/:id/worker-concurrency')
  setUserWorkerConcurrency(
    @CurrentUser() actor: JwtUser,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: Body_,
  ) {
    return this.admin.setUserWorkerConcurrency(actor, id, body?.concurrency);
  }

  /** For administration clients of earlier releases: the same write, answered under both names. */
  @Patch('users/:id/ai-build-concurrency')
  async setUserAiBuildConcurrency(
    @CurrentUser() actor: JwtUser,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: Body_,
  ) {
    const result = await this.admin.setUserWorkerConcurrency(actor, id, body?.concurrency);
    return { ...result, ai_build_concurrency: result.worker_concurrency };
  }

  @Get('menu-permissions/roles')
  listRoleMenuPermissions() {
    return this.admin.listRoleMenuPermissions();
  }

  /**
   * The service refuses a list without any menu permission, and for the administrator role one
   * that lacks the two administration rights.
   */
  @Patch('menu-permissions/roles/:level')
  setRoleMenuPermissions(
    @CurrentUser() actor: JwtUser,
    @Param('level', new WholeNumberPipe('level 必须是整数')) level: number,
    @Body() body: Body_,
  ) {
    return this.admin.setRoleMenuPermissions(actor, level, body?.permissions);
  }

  @Patch('users/:id/menu-permissions')
  setUserMenuPermissions(
    @CurrentUser() actor: JwtUser,
    @Param('id', new WholeNumberPipe()) id: number,
    @Body() body: Body_,
  ) {
    return this.admin.setUserMenuPermissions(actor, id, body?.permissions);
  }

  /**
   * Clears the user's own list, so the rights in the answer are those of the role.
   */
  @Delete('users/:id/menu-permissions')
  resetUserMenuPermissions(@CurrentUser() actor: JwtUser, @Param('id', new WholeNumberPipe()) id: number) {
    return this.admin.resetUserMenuPermissions(actor, id);
  }

  @Get('ai-build-runtime')
  aiBuildRuntime() {
    return this.admin.aiBuildRuntimeStatus();
  }

  /**
   * The whole body is passed so that the service can tell a missing field, which it refuses, from
   * null, which asks for the automatic cap. This route reads concurrencyCap, the next one
   * concurrency.
   */
  @Patch('ai-build-runtime/concurrency-cap')
  updateAiBuildConcurrencyCap(@CurrentUser() actor: JwtUser, @Body() body: Body_) {
    return this.admin.updateAiBuildConcurrencyCap(actor, body);
  }

  @Patch('ai-build-runtime/global-concurrency')
  updateAiBuildGlobalConcurrency(@CurrentUser() actor: JwtUser, @Body() body: Body_) {
    return this.admin.updateAiBuildGlobalConcurrency(actor, body);
  }
}
