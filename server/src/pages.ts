// Small HTML pages the customer sees outside the app: document notices and the card gateway.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escHtml, eurosTexto, fechaLarga } from './format';
import { PAGE_TOKENS } from './palette';

/** Pages carry no script and load nothing; the style sheet is inline. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/**
 * The built app's policy, as its meta tag states it (the native shell loads the page from files and
 * reads only the tag), plus what only a header can say: no site may frame the app.
 */
export function pageCsp(staticDir: string): string {
  let policy = '';
  try {
    const page = readFileSync(join(staticDir, 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
    policy = (meta?.[1] ?? '').replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, e: string) => {
      if (e.startsWith('#x') || e.startsWith('#X')) return String.fromCodePoint(parseInt(e.slice(2), 16));
      if (e.startsWith('#')) return String.fromCodePoint(Number(e.slice(1)));
      return ENTITIES[e.toLowerCase()] ?? whole;
    });
  } catch {
    // No built page: nothing but the framing rule to send.
  }
  const kept = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  return [...kept, "frame-ancestors 'none'"].join('; ');
}

/**
 * The gateway page's forms end in a redirect to the return address, which the browser checks against
 * form-action too: an address outside this service (the app's own scheme) must be allowed by name.
 */
export function gatewayCsp(returnUrl: string): string {
  let target = '';
  try {
    const u = new URL(returnUrl);
    target = u.origin !== 'null' ? ` ${u.origin}` : ` ${u.protocol}`;
  } catch {
    // A relative address stays on this service.
  }
  return PAGE_CSP.replace("form-action 'self'", `form-action 'self'${target}`);
}

/**
 * The return address with the outcome in its query (`estado`), for the page the customer lands on
 * to say what happened. The app itself still asks pago_estado.php: this part of an address can be
 * typed by anyone.
 */
export function returnAddress(returnUrl: string, estado: string): string {
  const cut = returnUrl.indexOf('#');
  const [address, fragment] = cut < 0 ? [returnUrl, ''] : [returnUrl.slice(0, cut), returnUrl.slice(cut)];
  const joiner = !address.includes('?') ? '?' : /[?&]$/.test(address) ? '' : '&';
  return `${address}${joiner}estado=${encodeURIComponent(estado)}${fragment}`;
}

const STYLE = `${PAGE_TOKENS}
body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:var(--bg);color:var(--text);margin:0;padding:24px}
main{max-width:420px;margin:40px auto;background:var(--surface);border-radius:16px;padding:28px;box-shadow:0 4px 20px var(--shadow)}
.brand{color:var(--brand);font-weight:700;font-size:14px;letter-spacing:.04em;text-transform:uppercase}
h1{font-size:22px;margin:12px 0}
p{line-height:1.5;color:var(--body)}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px;margin:20px 0}
dt{color:var(--muted)}dd{margin:0;font-weight:600;text-align:right}
.total{font-size:28px;color:var(--brand)}
.buttons{display:flex;flex-direction:column;gap:10px;margin-top:24px}
button{font:inherit;font-weight:600;border:0;border-radius:12px;padding:14px;cursor:pointer;width:100%}
.pay{background:var(--brand-fill);color:var(--on-brand)}.decline{background:var(--decline-bg);color:var(--decline)}
.note{font-size:12px;color:var(--note);margin-top:20px}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main><div class="brand">Velmora Telecom</div>${body}</main></body>
</html>`;
}

export function noticePage(title: string, text: string): string {
  return page(title, `<h1>${escHtml(title)}</h1><p>${escHtml(text)}</p>`);
}

export function gatewayPage(
  p: { numero: string; fecha: string; importe_cts: number },
  action: string,
): string {
  const amount = eurosTexto(p.importe_cts);
  return page(
    'Pago con tarjeta',
    `<h1>Pago con tarjeta</h1>
<p>Vas a pagar tu factura de Velmora Telecom.</p>
<dl>
<dt>Factura</dt><dd>${escHtml(p.numero)}</dd>
<dt>Fecha</dt><dd>${escHtml(fechaLarga(p.fecha))}</dd>
<dt>Importe</dt><dd class="total">${escHtml(amount)}</dd>
</dl>
<div class="buttons">
<form method="post" action="${escHtml(action)}/pagar"><button class="pay" type="submit">Pagar ${escHtml(amount)}</button></form>
<form method="post" action="${escHtml(action)}/cancelar"><button class="decline" type="submit">Cancelar el pago</button></form>
</div>
<p class="note">Pasarela de pago simulada del entorno de demostración: no se pide ni se cobra ninguna tarjeta real.</p>`,
  );
}
