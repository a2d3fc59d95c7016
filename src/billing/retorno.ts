// How the card gateway's tab tells the app's tab that the customer is back from paying, on the web:
// the gateway sends that tab to the return page (pago-retorno.html), which says so on a channel of
// this origin. The native shell has its own way back (the app's address scheme) and needs none.

const CANAL = 'velmora-pago';
const AVISO = 'retorno';

/** Said by the return page: the app's tabs ask for the payment's state at once. */
export function avisarRetorno(): void {
  if (typeof BroadcastChannel !== 'function') return;
  const canal = new BroadcastChannel(CANAL);
  canal.postMessage(AVISO);
  canal.close();
}

/** Calls `listener` whenever the return page speaks, for the rest of the run. */
export function alVolverDeLaPasarela(listener: () => void): void {
  if (typeof BroadcastChannel !== 'function') return;
  const canal = new BroadcastChannel(CANAL);
  canal.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (e.data === AVISO) listener();
  });
}
