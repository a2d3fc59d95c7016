// Build-time settings (Vite inlines import.meta.env.VITE_*); nothing is configured at run time.
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const settings = {
  /** Backend base address, path /appapi; by default the page's own origin. */
  apiBase: pick(env.VITE_API_BASE, `${globalThis.location?.origin ?? ''}/appapi`).replace(/\/+$/, ''),
  /** The operator's website, for the tariff configurator and legal pages. */
  webBase: pick(env.VITE_WEB_BASE, 'https://www.velmoratelecom.es').replace(/\/+$/, ''),
  /** Support chat number (international form, digits only). */
  soporteWa: pick(env.VITE_SOPORTE_WA, '34600100200'),
  /** Breakdown chat number. */
  averiasWa: pick(env.VITE_AVERIAS_WA, '34600100300'),
  /** Example address shown as the sign-in field's placeholder. */
  loginPlaceholder: pick(env.VITE_LOGIN_PLACEHOLDER, 'tu@email.com'),
  /** Sample full name shown as the registration's name placeholder. */
  nombrePlaceholder: pick(env.VITE_NOMBRE_PLACEHOLDER, 'María García López'),
};

/** Chat link to a WhatsApp number with an optional prefilled text. */
export function waLink(numero: string, texto?: string): string {
  const base = `https://wa.me/${encodeURIComponent(numero)}`;
  return texto ? `${base}?text=${encodeURIComponent(texto)}` : base;
}
