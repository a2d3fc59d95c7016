// Pressed feedback for every tap target and the skeleton placeholder's shimmer, added once at
// start-up. Kept free of imports: the build reads it to put its hash into the page's
// Content-Security-Policy, which allows this one style block and no other.
export const ANIM_CSS = [
  'button,.btn,.btn-soft,a.card,.bento-item,.nav-item,[data-action],[role="button"]' +
    '{transition:transform .12s ease,box-shadow .12s ease}',
  'button:active,.btn:active,.btn-soft:active,a.card:active,.bento-item:active,.nav-item:active,' +
    '[data-action]:active,[role="button"]:active{transform:scale(.97)}',
  '.vt-skeleton{color:transparent;border-radius:8px;background:linear-gradient(90deg,' +
    'var(--skeleton) 25%,var(--skeleton-shine) 37%,var(--skeleton) 63%);background-size:440px 100%;' +
    'animation:vtShimmer 1.2s linear infinite}',
  '@keyframes vtShimmer{0%{background-position:-220px 0}100%{background-position:220px 0}}',
  '@media (prefers-reduced-motion:reduce){' +
    'button,.btn,.btn-soft,a.card,.bento-item,.nav-item,[data-action],[role="button"]{transition:none}' +
    'button:active,.btn:active,.btn-soft:active,a.card:active,.bento-item:active,.nav-item:active,' +
    '[data-action]:active,[role="button"]:active{transform:none}' +
    '.vt-skeleton{animation:none}}',
].join('\n');
