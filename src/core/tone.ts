// The signal tones of the style sheet. TypeScript picks one and marks the element `tone-…`; the
// sheet's tokens give each tone its colour and tint in either colour scheme.
export type Tone = 'primary' | 'ok' | 'warn' | 'danger' | 'info' | 'neutral' | 'datos' | 'roaming';
