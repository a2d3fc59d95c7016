/** A request the service declines: the status and the Spanish sentence the customer sees. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(error);
    this.name = 'Refusal';
  }
}

export const SESION_CADUCADA = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
