import { describeInputReplay } from '../../../../jest/inputReplayCases';
import { REMOTE_BRIDGE_SCRIPT } from '../remoteBridge';

// The bridge of pages served by `game-html`, run in this test's page as in such a page.
const source = /^<script id="[^"]+">([\s\S]*)<\/script>$/.exec(REMOTE_BRIDGE_SCRIPT)?.[1] ?? '';
new Function(source)();

describeInputReplay('the game-html bridge');
