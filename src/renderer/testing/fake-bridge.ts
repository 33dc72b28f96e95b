// The scripted window bridge that every unit test of the console runs against. It is put on the
// window before any console module loads, as the host's bridge script would be.
import { createFakeApi, ScriptedBridge } from "../../../test/support/scripted-bridge";

export const bridge = new ScriptedBridge();
window.api = createFakeApi(bridge);
