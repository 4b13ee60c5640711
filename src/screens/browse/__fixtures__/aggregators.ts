import type { AggregatorSettings } from '../tender-text.ts';

// Stand-in portal settings for the tests; the real values are the app's settings.
export const testAggregators: AggregatorSettings = {
  aggregatorHostDomains: [
    'sudanbid.com',
    'portal-two.example',
    'portal-three.example',
    'tenqual.com',
  ],
  aggregatorSourceNames: ['sudanbid', 'portal-two.example', 'portal-three.example', 'tenqual'],
};
