// QR pairing's page-wide operations, found by name by the sign-in state handler and by Login.
import { registerModule } from '../modules';
import { clearPairTimers, setPairStatus, showPairingScreen, startPairing } from './pairing';

registerModule('showPairingScreen', showPairingScreen);
registerModule('startPairing', startPairing);
registerModule('clearPairTimers', clearPairTimers);
registerModule('setPairStatus', setPairStatus);

export { clearPairTimers, setPairStatus, showPairingScreen, startPairing };
