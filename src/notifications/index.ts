// The notifications subsystem as one entry of the controller's method list; a name defined twice
// among its parts fails the type check here.
import '../../public/styles/notifications.css';
import { mergeMethods } from '../core/merge';
import { notificaciones } from './notificaciones';
import { push } from './push';

export const notifications = mergeMethods(notificaciones, push);
