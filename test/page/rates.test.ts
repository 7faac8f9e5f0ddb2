/*
 * Pins how typed amounts become whole cents and how a client's rule becomes a Spanish phrase; both
 * tests compare against literals, so a change of wording or of parsing shows up here.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { clientRateText, parseAmount } from '../../src/renderer/rates';

test('amounts are read as a person in Mexico writes them, in cents', { timeout: 5_000 }, () => {
  const cases: [string, number | null][] = [
    ['650', 65000],
    ['650.5', 65050],
    ['650.50', 65050],
    ['$1,250.00', 125000],
    ['1,250', 125000],
    ['650,50', 65050],
    ['7,5', 750],
    [' 800 MXN ', 80000],
    ['', null],
  ];
  for (const [text, cents] of cases) assert.equal(parseAmount(text), cents, text);
  // '6.505' is refused while '1,250' above reads as 1250: three digits after a comma group
  // thousands, one or two are decimals, as in '650,50'.
  for (const text of ['abc', '6.505', '-10', '1.250,50', '10000000', '6 50']) {
    assert.throws(() => parseAmount(text), /Escribe la tarifa como un importe/, text);
  }
});

test("a client's rule in words", { timeout: 5_000 }, () => {
  const rule = { clientId: 1, rateCents: 65000, currency: 'MXN', roundingMin: 15, roundingPer: 'day' } as const;
  assert.equal(clientRateText(rule), '$650.00 MXN por hora · hacia arriba a 15 min por día');
  assert.equal(clientRateText({ ...rule, roundingMin: 0 }), '$650.00 MXN por hora');
  assert.equal(clientRateText(null), 'Sin tarifa');
});
