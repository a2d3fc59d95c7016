// The dashboard's banner check as a chunk of its own: it reads the invoice list the dashboard's draw
// asks for, and comes while that request is under way, so the dashboard's first frame does not wait
// for it. The banner drawn from the stored state comes with the dashboard (billing/pendientes.ts).
import { mergeMethods } from '../core/merge';
import { aviso } from './banner';

export const bannerPart = mergeMethods(aviso);
