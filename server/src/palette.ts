// The backend's colours, the one file of the backend that writes any (it shares no code with the
// app, so it keeps its own): the tokens of its HTML pages and the ink of its PDF documents.

/**
 * The pages' custom properties: the app's light values, and its dark ones when the phone is set to
 * dark. `--brand` is the purple of text, `--brand-fill` the purple under white text.
 */
export const PAGE_TOKENS = `
:root{color-scheme:light;--bg:#f4eff8;--surface:#fff;--text:#1e1b2e;--body:#475569;--muted:#64748B;--note:#64748B;--brand:#5b2d82;--brand-fill:#5b2d82;--on-brand:#fff;--decline-bg:#FEF2F2;--decline:#B91C1C;--shadow:rgba(91,45,130,.12)}
@media (prefers-color-scheme:dark){:root{color-scheme:dark;--bg:#0e0a13;--surface:#1a1422;--text:#f1ecf7;--body:#cbc3d6;--muted:#b8aec4;--note:#a39aae;--brand:#c9a7ef;--brand-fill:#6c3a99;--on-brand:#fff;--decline-bg:#331a1f;--decline:#fca5a5;--shadow:rgba(0,0,0,.4)}}
`;

/**
 * The PDFs' ink. A document is printed and kept, so it stays in the light colours whatever the
 * phone's setting: dark text on white paper.
 */
export const PDF_INK = {
  brand: '#5b2d82',
  muted: '#64748B',
  text: '#000',
} as const;
