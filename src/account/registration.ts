/** A registration's data, held in memory while its SMS code is awaited. */
export interface RegPending {
  nombre: string;
  email: string;
  telefono: string;
  dni: string;
  password: string;
}
