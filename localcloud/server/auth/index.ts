// The sign-in module: registers the service as "auth" and its routes under /__auth/.
import type { ServerContext } from '../server';
import { registerAuthRoutes } from './routes';
import { createAuthService, type LocalAuthService } from './service';

export type { LocalAuthService, SessionAnswer, UserInfo } from './service';
export type { Mail } from './mailbox';

export function register(ctx: ServerContext): void {
  const auth: LocalAuthService = createAuthService(ctx);
  ctx.services.set('auth', auth);
  registerAuthRoutes(ctx.router, auth);
}
