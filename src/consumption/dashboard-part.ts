// The dashboard as a chunk of its own: the home screen, the line switcher it draws, the refresh of
// the lines' figures and the count-up of the figure, with the pending-invoice banner as last stored.
// The detail, the month and the tariff come in the subsystem's other chunk (index.ts).
import '../../public/styles/dashboard.css';
import '../../public/styles/banner.css';
import { mergeMethods } from '../core/merge';
import { countUp } from '../core/motion';
import { consumoStore } from './consumo-store';
import { dashboard } from './dashboard';
import { lineas } from './lineas';

export const dashboardPart = mergeMethods(dashboard, lineas, consumoStore, countUp);
