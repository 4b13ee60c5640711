// Rules of the pricing tab: how the form is filled from the stored prices and how typed prices
// are read back.
import type { PricingConfig } from '../../models/zorvi-models.ts';

export interface PricingForm {
  monthlySdg: string;
  annualSdg: string;
  monthlyUsd: string;
  annualUsd: string;
  bankak: string;
  fawry: string;
  mycashi: string;
}

/** The form's texts for a pricing record: prices as plain numbers, accounts as stored. */
export function _pricingForm(pricing: PricingConfig): PricingForm {
  return {
    monthlySdg: String(pricing.monthlyPriceSdg),
    annualSdg: String(pricing.annualPriceSdg),
    monthlyUsd: String(pricing.monthlyPriceUsd),
    annualUsd: String(pricing.annualPriceUsd),
    bankak: pricing.bankakAccount,
    fawry: pricing.fawryMerchant,
    mycashi: pricing.mycashiAccount,
  };
}

/** A typed price: a whole or decimal number, trimmed; anything else counts as 0. */
export function _parsePrice(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

export interface ParsedPrices {
  monthlyPriceSdg: number;
  annualPriceSdg: number;
  monthlyPriceUsd: number;
  annualPriceUsd: number;
}

/** The four prices, or null when any is 0 or less (one message covers all four). */
export function _parsePrices(form: PricingForm): ParsedPrices | null {
  const prices = {
    monthlyPriceSdg: _parsePrice(form.monthlySdg),
    annualPriceSdg: _parsePrice(form.annualSdg),
    monthlyPriceUsd: _parsePrice(form.monthlyUsd),
    annualPriceUsd: _parsePrice(form.annualUsd),
  };
  return Object.values(prices).every((p) => p > 0) ? prices : null;
}
