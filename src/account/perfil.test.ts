/*
 * Pins how an account number is grouped and how the profile's slot, the session's record and its
 * stored copy follow the answer of perfil.php. Every test starts signed in as the same customer;
 * one that needs another record signs in again, which replaces the shared `app`. Drawing the
 * screen starts the load, so the answer is stubbed before the visit: either given at once, or held
 * and released by hand to act while the request is out. The later tests cover late, failed and
 * overtaken loads, then the contract button and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';
import { heldAt, storedUser } from '../test/account';
import { signedInApp, user, visit, view, type App } from '../test/app';
import { fakeBackend, ok } from '../test/backend';
import { button, sentBodies, tap } from '../test/form';
import { dialogs, HOSTILE, NO_REPLY, retryIn, settle } from '../test/kit';
import { breakStore, fakeWindow, installFetch, jsonResponse } from '../test/shell';
import { ibanAgrupado } from './perfil';

/**
 * Carries no account number, so the slot starts at "Cargando…" unless a test adds `pago`.
 */
const USER: User = user('612345678', { nombre: 'Lucía Fernández Ortega', email: 'demo@velmora.es' });

let app: App;

function signIn(customer: User = USER): void {
  app = signedInApp(customer, 'tok-A');
}

beforeEach(() => signIn());

// Some tests replace setTimeout; the real one has to be back before the next test waits on it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up anew at each call, because a visit draws a new slot; undefined when the profile is not
 * on show.
 */
const ibanSlot = () => document.getElementById('perfil-iban')?.textContent;

describe('grouped account', () => {
  // Only the outer spaces go; inner ones count as characters. "ES91 2100" is cut into "ES91", "
  // 210" and "0", and joining them with spaces gives "ES91  210 0". A short last group gets no
  // space after it, and empty text makes no group at all.
  it.each<[string, string]>([
    ['ES9121000418450200051332', 'ES91 2100 0418 4502 0005 1332'],
    ['ES91210004184502000513', 'ES91 2100 0418 4502 0005 13'],
    ['  ES912100  ', 'ES91 2100'],
    ['ES91 2100', 'ES91  210 0'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('%j → %j', (iban, shown) => {
    expect(ibanAgrupado(iban)).toBe(shown);
  });
});

describe('profile screen', () => {
  it('shows the record as text, "Cargando…" until the load, and the grouped account after it', async () => {
    const hostile = { ...USER, nombre: HOSTILE, email: '<b>x</b>@y.es', telefono: '"><svg>' };
    signIn(hostile);
    const { fetchMock, release } = heldAt('perfil.php');
    visit(app, '#perfil');
    expect(document.querySelector('.perfil-nombre')?.textContent).toBe(HOSTILE);
    expect(document.querySelector('.perfil-email')?.textContent).toBe('<b>x</b>@y.es');
    expect(view().textContent).toContain('"><svg>');
    // The screen draws svg icons of its own, so those are left out; a `b` or another svg here
    // would have to come from the record's email or phone being parsed as markup.
    expect(view().querySelector('img, b, svg:not(.icon)')).toBeNull();
    expect(ibanSlot()).toBe('Cargando…');
    expect(document.querySelector('a[href="#perfil-editar"]')?.textContent).toBe('Editar');
    expect(document.querySelector('a[href="#perfil-pago"]')?.textContent).toBe('Cambiar');
    expect(fetchMock.mock.calls[0]?.[0]).toMatch(/\/appapi\/perfil\.php$/);

    // The spaces around the account must be gone from the slot and the record alike.
    release(
      jsonResponse({ ok: true, perfil: { iban: ' ES9121000418450200051332 ', tarifa: 'Tarifa <25GB>' } }),
    );
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES91 2100 0418 4502 0005 1332'));
    // Grouping is for display only: the record and the store keep the account trimmed but without
    // added spaces.
    expect(storedUser()).toEqual({ ...hostile, pago: 'ES9121000418450200051332', tarifa: 'Tarifa <25GB>' });
    expect(app.session.user.pago).toBe('ES9121000418450200051332');
  });

  // Grouping this value would give "ES00  111 1 22", so the expected text shows that the record's
  // account is drawn as it stands.
  it('shows the account the record holds, ungrouped, until the load answers', () => {
    signIn({ ...USER, pago: 'ES00 1111 22' });
    heldAt('perfil.php');
    visit(app, '#perfil');
    expect(ibanSlot()).toBe('ES00 1111 22');
  });

  // These count as good answers: the account ends up as empty text, which replaces the old one,
  // and the plan is still taken.
  it.each([
    { name: 'empty', perfil: { iban: '', tarifa: 'Plan' } },
    { name: 'spaces only', perfil: { iban: '   ', tarifa: 'Plan' } },
    { name: 'missing', perfil: { tarifa: 'Plan' } },
  ])('account $name: "No configurada", pago emptied', async ({ perfil }) => {
    // The record starts with an account, so that emptying it can be seen.
    signIn({ ...USER, pago: 'ES00' });
    installFetch(() => jsonResponse({ ok: true, perfil }));
    visit(app, '#perfil');
    await vi.waitFor(() => expect(ibanSlot()).toBe('No configurada'));
    expect(app.session.user).toMatchObject({ pago: '', tarifa: 'Plan' });
  });

  // Each of these leaves the load without a usable profile. An account of the wrong type spoils
  // the whole answer, so the plan sent with it is not kept either.
  it.each([
    { name: 'refusal', respond: () => jsonResponse({ ok: false, error: 'No' }) },
    { name: 'no perfil', respond: () => jsonResponse({ ok: true }) },
    { name: 'perfil of the wrong kind', respond: () => jsonResponse({ ok: true, perfil: ['ES91'] }) },
    {
      name: 'iban as a number',
      respond: () => jsonResponse({ ok: true, perfil: { iban: 912100, tarifa: 'x' } }),
    },
    { name: 'null', respond: () => jsonResponse(null) },
    ...NO_REPLY,
  ])('$name: the slot keeps its text and nothing is stored', async ({ respond }) => {
    signIn({ ...USER, pago: 'ES00 1111' });
    // Compared as stored text, so a changed plan would show as well as a changed account.
    const before = store.get(KEYS.user);
    const fetchMock = installFetch(respond);
    visit(app, '#perfil');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // A request sent is not yet an answer handled; checking at once that nothing changed would
    // pass too early.
    await settle();
    await settle();
    expect(ibanSlot()).toBe('ES00 1111');
    expect(store.get(KEYS.user)).toBe(before);
    expect(dialogs()).toEqual([]);
    expect(retryIn(view())).not.toBeNull();
  });

  it('no account known and the load fails: the slot says so, and "Reintentar" loads it again', async () => {
    let n = 0;
    // The first request fails as a broken connection does, and the later ones succeed.
    const fetchMock = installFetch(() =>
      ++n === 1
        ? Promise.reject(new TypeError('Failed to fetch'))
        : jsonResponse({ ok: true, perfil: { iban: 'ES9121000418450200051332', tarifa: 'Plan' } }),
    );
    visit(app, '#perfil');
    await settle();
    // The failure text replaces only "Cargando…"; an account already in the slot would have
    // stayed.
    expect(ibanSlot()).toBe('No se pudo cargar la cuenta bancaria.');
    retryIn(view())?.click();
    // Read with no wait after the tap: the handler itself removes the button and puts the first
    // text back before the new answer can arrive.
    expect(ibanSlot()).toBe('Cargando…');
    expect(retryIn(view())).toBeNull();
    await settle();
    expect(ibanSlot()).toBe('ES91 2100 0418 4502 0005 1332');
    expect(retryIn(view())).toBeNull();
    expect(app.session.user.pago).toBe('ES9121000418450200051332');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'another screen', hash: '#perfil-editar' },
    { name: 'the profile again', hash: '#perfil' },
  ])('a load that fails after leaving for $name offers no "Reintentar" anywhere', async ({ hash }) => {
    const { release } = heldAt('perfil.php');
    visit(app, '#perfil');
    visit(app, hash);
    // The visit that asked is over, so the failure returns before it touches any slot or adds a
    // button.
    release(jsonResponse({ ok: false }, 500));
    await settle();
    expect(retryIn(view())).toBeNull();
    // The profile shown now waits for its own load.
    if (hash === '#perfil') expect(ibanSlot()).toBe('Cargando…');
  });

  it('an account holding markup is grouped and shown as text', async () => {
    installFetch(() => jsonResponse({ ok: true, perfil: { iban: '<img src=x>', tarifa: '' } }));
    visit(app, '#perfil');
    // Cut into "<img", " src" and "=x>"; the double space is the text's own plus the one between
    // groups.
    await vi.waitFor(() => expect(ibanSlot()).toBe('<img  src =x>'));
    expect(view().querySelector('img')).toBeNull();
  });

  it('with the store unavailable the profile still draws, loads and saves in memory', async () => {
    breakStore('everything');
    // One stub serves both requests: the load by its address, and the save by anything else.
    installFetch((url) =>
      jsonResponse(
        url.endsWith('perfil.php')
          ? { ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }
          : { ok: true, user: { nombre: 'Ana Ruiz', email: 'ana@ruiz.es' } },
      ),
    );
    visit(app, '#perfil');
    await vi.waitFor(() => expect(ibanSlot()).toBe('ES11'));
    visit(app, '#perfil-editar');
    await tap('save-profile-btn');
    // The name comes from the save's reply, the account and plan from the earlier load. They stand
    // together only if the save leaves the rest of the record in memory alone.
    expect(app.session.user).toMatchObject({ nombre: 'Ana Ruiz', pago: 'ES11', tarifa: 'T' });
    expect(dialogs()).toEqual([]);
  });

  it('a load answered after leaving the profile still updates the record', async () => {
    const { release } = heldAt('perfil.php');
    visit(app, '#perfil');
    visit(app, '#perfil-editar');
    release(jsonResponse({ ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }));
    // The profile is gone, so there is no slot to wait for; the record is what shows that the
    // answer was taken.
    await vi.waitFor(() => expect(app.session.user.pago).toBe('ES11'));
    expect(storedUser()).toMatchObject({ pago: 'ES11', tarifa: 'T' });
  });

  it('a load answered after sign-out writes neither the record nor the store', async () => {
    // Only setTimeout is faked: the timed splash after sign-out stands still while promises go on
    // settling.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { release } = heldAt('perfil.php');
    visit(app, '#perfil');
    button('logout-btn').click();
    release(jsonResponse({ ok: true, perfil: { iban: 'ES11', tarifa: 'T' } }));
    await settle();
    expect(app.session.signedIn).toBe(false);
    // The blank record of a signed-out session; a late write would put ES11 and a plan into it.
    expect(app.session.user).toEqual({ nombre: '', email: '', telefono: '', pago: '' });
    expect(store.get(KEYS.user)).toBeNull();
  });

  it('a load answered after another customer signed in writes nothing for them', async () => {
    const { release } = heldAt('perfil.php');
    visit(app, '#perfil');
    app.signOut();
    const userB = { nombre: 'Bea', email: 'b@x.es', telefono: '611222333', pago: 'ESBB' };
    app.adopt('tok-B', userB);
    // This answers the first customer's request while the second one is signed in.
    release(jsonResponse({ ok: true, perfil: { iban: 'ES-A', tarifa: 'A' } }));
    await settle();
    await settle();
    // Compared whole, so a plan added to the second customer's record would fail as surely as a
    // replaced account.
    expect(app.session.user).toEqual(userB);
    expect(storedUser()).toEqual(userB);
  });

  it('an older load never undoes a newer one; it still writes when the newer one fails', async () => {
    const answers: ((r: Response) => void)[] = [];
    // Keeps each request's resolver in the order asked, so that the answers can be given out of
    // order.
    installFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    visit(app, '#perfil');
    visit(app, '#perfil');
    answers[1]?.(jsonResponse({ ok: true, perfil: { iban: 'NEW', tarifa: '' } }));
    await vi.waitFor(() => expect(ibanSlot()).toBe('NEW'));
    // The older answer is good in itself; it is dropped because a newer one has already been
    // written.
    answers[0]?.(jsonResponse({ ok: true, perfil: { iban: 'OLD', tarifa: '' } }));
    await settle();
    await settle();
    expect([ibanSlot(), app.session.user.pago]).toEqual(['NEW', 'NEW']);

    visit(app, '#perfil');
    visit(app, '#perfil');
    // Requests 2 and 3 are the second pair. The newer one fails and writes nothing, so the older
    // one must still count when it comes.
    answers[3]?.(new Response('<h1>500</h1>', { status: 500 }));
    await settle();
    answers[2]?.(jsonResponse({ ok: true, perfil: { iban: 'ES12', tarifa: '' } }));
    await vi.waitFor(() => expect([ibanSlot(), app.session.user.pago]).toEqual(['ES12', 'ES12']));
  });

  it('the contract button opens the contract through the document link, in a window reserved in the tap', async () => {
    const win = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const { fetchMock } = fakeBackend({ 'archivo_enlace.php': () => ok({ t: 'k' }) });
    visit(app, '#perfil');
    const btn = button('contrato-btn');
    expect(btn.textContent).toContain('Mi contrato');
    expect(btn.textContent).toContain('Descarga tu contrato firmado (PDF)');
    btn.click();
    // Checked with no wait after the click: browsers commonly block a window that is opened
    // outside the tap, so it has to be open before the link is asked for.
    expect(open).toHaveBeenCalledTimes(1);
    // Dimmed for a moment as feedback; it stays enabled.
    expect(btn.style.opacity).toBe('0.6');
    expect(btn.disabled).toBe(false);
    // The reserved window gets its address only once the backend has answered with the link's
    // token.
    await vi.waitFor(() => expect(win.location.href).toBe(`${API}/contrato_pdf.php?t=k`));
    expect(sentBodies(fetchMock).find((s) => s.path === 'archivo_enlace.php')?.body).toEqual({
      tipo: 'contrato',
      ref: '',
    });
  });

  it('the logout button signs out and ends on the sign-in screen after the splash', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Sign-out clears the token, the record and the current line, but the last login has to
    // outlive it.
    store.set(KEYS.lastLogin, 'demo@velmora.es');
    store.set(KEYS.currentLine, '612345678');
    heldAt('perfil.php');
    visit(app, '#perfil');
    button('logout-btn').click();
    expect(app.session.signedIn).toBe(false);
    expect([store.get(KEYS.token), store.get(KEYS.user), store.get(KEYS.currentLine)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(store.get(KEYS.lastLogin)).toBe('demo@velmora.es');
    expect(document.getElementById('splash-screen')).not.toBeNull();
    // The splash holds the sign-in screen back on a timer, so the faked clock is moved on before
    // the address is read.
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#login');
  });
});
