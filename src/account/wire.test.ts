/*
 * Runs both reply decoders over tables of raw values and compares the whole result, so a wrong
 * type must give null and a usable reply must give exactly the fields the screens read.
 */
import { describe, expect, it } from 'vitest';
import { decodeDatosPersonales, decodePerfil } from './wire';

describe('decoders of the profile replies', () => {
  it.each<[string, unknown, unknown]>([
    ['both texts', { iban: 'ES91', tarifa: 'Plan' }, { iban: 'ES91', tarifa: 'Plan' }],
    ['missing and null count as empty', { tarifa: null }, { iban: '', tarifa: '' }],
    ['an account that is no text', { iban: 912100, tarifa: 'Plan' }, null],
    ['a plan that is no text', { iban: 'ES91', tarifa: ['Plan'] }, null],
    ['a list', [{ iban: 'ES91' }], null],
    ['null', null, null],
  ])('perfil: %s', (_name, value, decoded) => {
    expect(decodePerfil(value)).toEqual(decoded);
  });

  // An address may be empty but not absent, while a name needs more than spaces. `telefono: 1`
  // disappears without harm, because the decoder builds a new object from two fields.
  it.each<[string, unknown, unknown]>([
    ['name and address', { nombre: 'Ana', email: 'a@b.es', telefono: 1 }, { nombre: 'Ana', email: 'a@b.es' }],
    ['an empty address', { nombre: 'Ana', email: '' }, { nombre: 'Ana', email: '' }],
    ['a name of spaces', { nombre: '  ', email: 'a@b.es' }, null],
    ['a name that is a number', { nombre: 5, email: 'a@b.es' }, null],
    ['no address', { nombre: 'Ana' }, null],
    ['a text', 'Ana', null],
  ])('user of actualizar.php: %s', (_name, value, decoded) => {
    expect(decodeDatosPersonales(value)).toEqual(decoded);
  });
});
