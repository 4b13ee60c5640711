/*
 * Runs the payment review and pricing form rules on fixed inputs and compares exact results. Rows
 * first pass through `PaymentRecord.fromMap` or `PricingConfig.fromMap`, so a change in how those
 * read a row can fail these cases too. The filter cases can share one list because
 * `_visiblePayments` sorts the new array that `filter` returns, not its input.
 */
import { describe, expect, it } from 'vitest';
import { PaymentRecord, PricingConfig } from '../../models/zorvi-models.ts';
import {
  _paymentStatusColor,
  _plainAmount,
  _reviewNote,
  _visiblePayments,
} from './payments-model.ts';
import { _parsePrice, _parsePrices, _pricingForm } from './pricing-model.ts';

describe('payments review', () => {
  // The dates run 1, 3, 2, 4 January, so a dropped sort shows as a wrong order. `on_hold` matches
  // no named filter and appears under `all` only.
  const payments = [
    PaymentRecord.fromMap({ id: 'old', status: 'pending', created_at: '2026-01-01T00:00:00Z' }),
    PaymentRecord.fromMap({ id: 'new', status: 'pending', created_at: '2026-01-03T00:00:00Z' }),
    PaymentRecord.fromMap({ id: 'ok', status: 'approved', created_at: '2026-01-02T00:00:00Z' }),
    PaymentRecord.fromMap({ id: 'odd', status: 'on_hold', created_at: '2026-01-04T00:00:00Z' }),
  ];
  it.each([
    ['pending', ['new', 'old']],
    ['approved', ['ok']],
    ['rejected', []],
    ['all', ['odd', 'new', 'ok', 'old']],
  ] as const)('the %s filter', (filter, ids) => {
    expect(_visiblePayments(payments, filter).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['approved', '#1FD15A'],
    ['rejected', '#D32F2F'],
    ['pending', '#EF6C00'],
    ['on_hold', '#EF6C00'],
  ])('%s badge', (status, color) => {
    expect(_paymentStatusColor(status)).toBe(color);
  });

  it.each([
    ['', true, 'Approved'],
    ['   ', false, 'Reference could not be verified.'],
    ['', false, 'Reference could not be verified.'],
    [' Checked with the bank ', true, 'Checked with the bank'],
  ])('the note %j (approve %s)', (typed, approve, sent) => {
    expect(_reviewNote(typed, approve)).toBe(sent);
  });

  it.each([
    [45000, '45000'],
    [1250000, '1250000'],
    [12.5, '12.5'],
  ])('amount %d', (amount, text) => {
    expect(_plainAmount(amount)).toBe(text);
  });
});

describe('pricing form', () => {
  // `_pricingForm` only copies, so the '240' and the empty accounts, absent from this row, come
  // from `PricingConfig.fromMap`.
  it('fills from the stored prices as plain numbers', () => {
    expect(
      _pricingForm(
        PricingConfig.fromMap({
          monthly_price_sdg: 50000,
          annual_price_sdg: '480000',
          monthly_price_usd: 27.5,
          bankak_account: '12 Nile',
        }),
      ),
    ).toEqual({
      monthlySdg: '50000',
      annualSdg: '480000',
      monthlyUsd: '27.5',
      annualUsd: '240',
      bankak: '12 Nile',
      fawry: '',
      mycashi: '',
    });
  });

  // `Number` would read '1e3' as 1000, but the pattern admits no exponent or comma. '-3' passes
  // it, which leaves refusing negatives to `_parsePrices`.
  it.each([
    ['45000', 45000],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
    ['45,000', 0],
    ['-3', -3],
  ])('reads %j as %d', (text, value) => {
    expect(_parsePrice(text)).toBe(value);
  });

  // One bad price voids the other three, while the empty accounts play no part.
  it('refuses the prices when any is zero, empty or negative', () => {
    const form = {
      monthlySdg: '45000',
      annualSdg: '420000',
      monthlyUsd: '25',
      annualUsd: '240',
      bankak: '',
      fawry: '',
      mycashi: '',
    };
    expect(_parsePrices(form)).toEqual({
      monthlyPriceSdg: 45000,
      annualPriceSdg: 420000,
      monthlyPriceUsd: 25,
      annualPriceUsd: 240,
    });
    expect(_parsePrices({ ...form, annualUsd: '0' })).toBeNull();
    expect(_parsePrices({ ...form, monthlySdg: '' })).toBeNull();
    expect(_parsePrices({ ...form, monthlyUsd: '-1' })).toBeNull();
  });
});
