// Whole numbers with comma thousands, as the subscription explanation writes prices: the same
// rule the assistant uses for its price answers.
export { _n } from './assistant-engine.ts';
