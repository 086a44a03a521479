import { setSimulatedBleCentral } from '#/platform/ble.web';
import { getDefaultSimRadio } from '#/sim/defaultRadio';

// When the simulated devices are chosen, the app's Bluetooth is this radio, shared with the
// device panel. Loaded with the screens behind sign-in, the only ones that use Bluetooth.
setSimulatedBleCentral(() => getDefaultSimRadio().createCentral());
