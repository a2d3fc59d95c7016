// The return page's script: tell the app's tab, then close this one. A browser that will not let a
// page close its tab leaves it open on the page's text.
import { platform } from '../core/platform';

platform.announceGatewayReturn();
window.close();
