// The invoices subsystem's screens and operations as one entry of the controller's method list; a
// name defined twice among them fails the type check here.
import '../../public/styles/billing.css';
import { mergeMethods } from '../core/merge';
import { documentos } from './documentos';
import { facturas } from './facturas';
import { pago } from './pago';

export const billing = mergeMethods(facturas, documentos, pago);
