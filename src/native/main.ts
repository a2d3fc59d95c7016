// The phone app's entry: the native shell's global first, then the app. Imports run in this order,
// each module fully, so the app's start-up already finds the global.
import './install';
import '../main';
