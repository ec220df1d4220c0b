import { describeInputReplay } from '../../jest/inputReplayCases';
import { GAME_RUNTIME_FUNCTION } from '../runtime/gameRuntime.generated';

// The injected runtime, run in this test's page as in an inline game page.
new Function(`${GAME_RUNTIME_FUNCTION}\nrunKelvaraRuntime({ soundEnabled: true, sandboxId: 's1' });`)();

describeInputReplay('the injected runtime');
