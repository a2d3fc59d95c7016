// The services subsystem's screens, for the controller's method list.
export { servicios } from './servicios';
export { wifi } from './wifi';
export { soporte } from './soporte';
export { pinPuk } from './pinpuk';
