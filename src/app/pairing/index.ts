// QR pairing's page-wide operations, found by name by the sign-in state handler and by Login.
import { publish } from '../modules';
import { clearPairTimers, setPairStatus, showPairingScreen, startPairing } from './pairing';

export const pairingNames = { showPairingScreen, startPairing, clearPairTimers, setPairStatus };

publish(pairingNames);

export { clearPairTimers, setPairStatus, showPairingScreen, startPairing };
