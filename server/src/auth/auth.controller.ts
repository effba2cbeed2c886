/*
 * Maps the auth routes onto the auth service. Body fields are turned into text first, so the
 * service can rely on strings, and the peer address goes along with registration and login. The
 * profile route answers with the user its guard put on the request, without a call to the service.
 */
import { Body, Controller, Get, Post, Req, UseGuards } from '@nestjs/common';
import type { Request } from 'express';
import { bodyText, type JwtUser } from './auth.records';
import { AuthService } from './auth.service';
import { CurrentUser, PublicRoute } from './decorators';
import { JwtAuthGuard } from './guards';

type Credentials = { username?: unknown; password?: unknown };

/** The client's address: the connection's peer (no forwarding header is trusted). */
function peerAddress(req: Request): string | null {
  const address = req.socket?.remoteAddress ?? '';
  // A dual-stack socket reports an IPv4 peer with this prefix; dropping it gives the plain IPv4
  // form.
  return address === '' ? null : address.replace(/^::ffff:/, '');
}

@Controller('auth')
export class AuthController {
  constructor(private readonly auth: AuthService) {}

  @PublicRoute()
  @Post('register')
  register(@Body() body: Credentials = {}, @Req() req: Request) {
    // A null body gets past the default value, hence the optional access.
    return this.auth.register(bodyText(body?.username), bodyText(body?.password), peerAddress(req));
  }

  @PublicRoute()
  @Post('login')
  login(@Body() body: Credentials = {}, @Req() req: Request) {
    return this.auth.login(bodyText(body?.username), bodyText(body?.password), peerAddress(req));
  }

  @PublicRoute()
  @Post('refresh')
  refresh(@Body() body: { refreshToken?: unknown } = {}) {
    return this.auth.refresh(bodyText(body?.refreshToken));
  }

  @UseGuards(JwtAuthGuard)
  @Get('me')
  me(@CurrentUser() user: JwtUser) {
    return user;
  }
}
