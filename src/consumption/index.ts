// The lines and consumption subsystem as one entry of the controller's method list; a name defined
// twice among its parts fails the type check here.
import { mergeMethods } from '../core/merge';
import { consumoStore } from './consumo-store';
import { dashboard } from './dashboard';
import { detalle } from './detalle';
import { lineas } from './lineas';
import { mes } from './mes';
import { tarifa } from './tarifa';

export const consumption = mergeMethods(consumoStore, dashboard, lineas, detalle, mes, tarifa);
