// The maker's backend as the local cloud plays it: pairing, one-time codes, email sessions, the
// backend token with its bearer check, the wallet ledger, the market's escrow orders, mini shops, and
// development read routes.
import type { ServerContext } from '../server';
import { createAccountTables } from './accounts';
import { registerPairing } from './pairing';
import { registerOtp, type OtpState } from './otp';
import { registerEmail } from './email';
import { registerWallet } from './wallet';
import { registerMarket } from './market';
import { registerMiniShops } from './miniShops';
import { registerDevTools } from './devTools';
import { registerReelTips } from './reelTips';
import { registerHealth } from './health';

export { requireBackendToken, issueBackendToken, type BackendIdentity } from './backendToken';

export function register(ctx: ServerContext): void {
  createAccountTables(ctx);
  const otp: OtpState = { outbox: [] };
  registerPairing(ctx);
  registerOtp(ctx, otp);
  registerEmail(ctx);
  const ledger = registerWallet(ctx);
  registerMarket(ctx, ledger);
  registerReelTips(ctx, ledger);
  registerHealth(ctx, ledger);
  registerMiniShops(ctx);
  registerDevTools(ctx, otp);
}
