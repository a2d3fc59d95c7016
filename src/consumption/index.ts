// The lines and consumption subsystem's other screens as one entry of the controller's method list;
// a name defined twice among its parts fails the type check here. They draw the line switcher and
// refresh the figures through the dashboard's chunk, which their routes fetch with this one.
import '../../public/styles/consumption.css';
import { mergeMethods } from '../core/merge';
import { detalle } from './detalle';
import { mes } from './mes';
import { tarifa } from './tarifa';

export const consumption = mergeMethods(detalle, mes, tarifa);
