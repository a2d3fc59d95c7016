// The lines and consumption subsystem as one entry of the controller's method list; a name defined
// twice among its parts fails the type check here. The current line and its cache (consumo-store.ts)
// are read by every subsystem and so come with the core.
import '../../public/styles/consumption.css';
import { mergeMethods } from '../core/merge';
import { dashboard } from './dashboard';
import { detalle } from './detalle';
import { lineas } from './lineas';
import { mes } from './mes';
import { tarifa } from './tarifa';

export const consumption = mergeMethods(dashboard, lineas, detalle, mes, tarifa);
