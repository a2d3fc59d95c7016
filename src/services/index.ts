// The services subsystem's screens as one entry of the controller's method list; a name defined
// twice among them fails the type check here.
import '../../public/styles/services.css';
import { mergeMethods } from '../core/merge';
import { pinPuk } from './pinpuk';
import { servicios } from './servicios';
import { soporte } from './soporte';
import { wifi } from './wifi';

export const services = mergeMethods(servicios, wifi, soporte, pinPuk);
