// The notification list and the bell's count as a chunk of their own: the dashboard's draw fetches
// it while its requests are under way, so its first frame does not wait for it.
import { mergeMethods } from '../core/merge';
import { lista } from './lista';

export const notices = mergeMethods(lista);
