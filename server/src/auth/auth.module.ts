/*
 * Wires up token signing and the guards, and exports them for the feature modules. Tokens are
 * signed and verified with HS256 under one secret from the environment.
 */
import { createSecretKey } from 'node:crypto';
import { Module } from '@nestjs/common';
import { JwtModule } from '@nestjs/jwt';
import { AuthController } from './auth.controller';
import { AuthService } from './auth.service';
import { JwtAuthGuard, PermissionsGuard, RolesGuard } from './guards';
import { LoginThrottleService } from './login-throttle';

@Module({
  imports: [
    JwtModule.registerAsync({
      // Runs while the application is being built, so a missing secret stops the start instead of
      // failing at the first login. Naming the algorithm for verification refuses tokens whose
      // header claims another one.
      useFactory: () => {
        const secret = process.env.JWT_SECRET ?? '';
        if (secret === '') throw new Error('JWT_SECRET 未设置：无法签发和校验令牌');
        // A secret key object: the verifier otherwise tries a text secret as a public key first, on
        // every request.
        return {
          secret: createSecretKey(Buffer.from(secret, 'utf8')),
          signOptions: { algorithm: 'HS256' },
          verifyOptions: { algorithms: ['HS256'] },
        };
      },
    }),
  ],
  controllers: [AuthController],
  providers: [AuthService, LoginThrottleService, JwtAuthGuard, RolesGuard, PermissionsGuard],
  exports: [AuthService, JwtAuthGuard, RolesGuard, PermissionsGuard, JwtModule],
})
export class AuthModule {}
