/*
 * Checks how values turn into escaped markup and how that markup reaches an element. The first
 * blocks compare strings or read text back from a real element. The last one loads another copy of
 * the module beside a fake trustedTypes object, because the module makes its policy once and then
 * keeps it.
 */
import { describe, expect, test, vi } from 'vitest';
import { esc, html, raw, setHTML } from './html';

describe('esc', () => {
  // The ampersand has to be replaced before the other four, or the one in a fresh entity would be
  // escaped again. Input that already holds entities still counts as plain text, so its ampersands
  // are escaped too.
  const rows: [string, unknown, string][] = [
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a number', 5, '5'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['plain text', 'Ana Ruiz', 'Ana Ruiz'],
    ['the five characters', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['an entity in the input', '&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['a script payload', '<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
  ];
  test.each(rows)('%s', (_name, input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('html', () => {
  test('escapes values, passes markup built by html, joins arrays, drops empty values', () => {
    const name = '<b>Ana</b>';
    // An array may mix both kinds: the plain string is escaped, the built item goes in unchanged.
    const items = ['<i>', html`<li>${'1 & 2'}</li>`];
    const p = html`<p title="${`"x" 'y'`}">${name}${html`<em>${name}</em>`}</p>`;
    // prettier-ignore
    const list = html`<ul>${items}</ul>${null}${undefined}${false}${0}`;
    expect(p.markup).toBe(
      '<p title="&quot;x&quot; &#39;y&#39;">&lt;b&gt;Ana&lt;/b&gt;<em>&lt;b&gt;Ana&lt;/b&gt;</em></p>',
    );
    expect(list.markup).toBe('<ul>&lt;i&gt;<li>1 &amp; 2</li></ul>0');
  });

  test("the source layout's line breaks never reach an element's text; values keep theirs", () => {
    // This value's line break and indentation must survive: tidying works on the template's own
    // text before the values are put in.
    const value = 'línea 1\n  línea 2';
    const view = document.createElement('div');
    // prettier-ignore
    setHTML(view, html`<section>
      <p class="aviso"
        >Si introduces el PUK mal, necesitarás
        solicitar un duplicado.</p
      >
      <button
        type="button"
        data-copy="${value}"
      >
        Copiar
      </button>
      <span>${value}</span> <b>a</b>
      <i>b</i>
    </section>`);
    expect(view.querySelector('p')?.textContent).toBe(
      'Si introduces el PUK mal, necesitarás solicitar un duplicado.',
    );
    expect(view.querySelector('button')?.textContent).toBe('Copiar');
    expect(view.querySelector('button')?.dataset.copy).toBe(value);
    expect(view.querySelector('span')?.textContent).toBe(value);
    // Words in separate inline elements stay apart.
    expect(view.textContent).toContain(`${value} a b`);
  });

  test('raw passes its own fixed markup as is', () => {
    expect(html`<span>${raw('<svg></svg>')}</span>`.markup).toBe('<span><svg></svg></span>');
  });
});

describe('Trusted Types policy', () => {
  async function withFakeTrustedTypes() {
    type Rules = { createHTML: (s: string) => string; createScriptURL: (s: string) => string };
    const created: { name: string; rules: Rules }[] = [];
    vi.stubGlobal('trustedTypes', {
      createPolicy(name: string, rules: Rules) {
        created.push({ name, rules });
        return {
          // The wrapping object lets the test tell markup that came through the policy from a bare
          // string.
          createHTML: (s: string) => ({ html: rules.createHTML(s) }),
          createScriptURL: rules.createScriptURL,
        };
      },
    });
    // The registry is reset after the global is stubbed and before the import, so the new copy
    // looks up trustedTypes afresh. The copy imported at the top may already have settled on
    // having no policy.
    vi.resetModules();
    const mod = await import('./html');
    return { mod, created };
  }

  test('one policy named velmora carries the markup and only the worker address', async () => {
    const { mod, created } = await withFakeTrustedTypes();
    // This first call creates the policy and setHTML below reuses it, so a single name is
    // recorded.
    expect(mod.workerScriptURL()).toBe('sw.js');
    const el = document.createElement('div');
    const setter = vi.spyOn(el, 'innerHTML', 'set');
    mod.setHTML(el, mod.html`<b>${'x'}</b>`);
    expect(setter).toHaveBeenCalledWith({ html: '<b>x</b>' });
    expect(created.map((p) => p.name)).toEqual(['velmora']);

    const rules = created[0]?.rules;
    for (const url of ['https://evil.example/sw.js', '/sw.js', 'sw.js?x', 'data:text/javascript,1']) {
      expect(() => rules?.createScriptURL(url), url).toThrow();
    }
  });
});
