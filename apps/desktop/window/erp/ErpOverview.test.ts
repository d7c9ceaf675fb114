import { describe, expect, it } from 'vitest';
import { widgetValue } from './ErpOverview.tsx';

describe('a widget tile on the overview', () => {
  it.each([
    ['1234.57', '1.234,57'],
    ['-12.5', '-12,5'],
    ['2500000', '2.500.000'],
    // A company function's own text, already grouped the Vietnamese way, is no figure of ours to read again.
    ['12.500', '12.500'],
    ['1.234', '1.234'],
    ['1.000.000', '1.000.000'],
    ['Tốt', 'Tốt'],
  ])('shows %s as %s', (value, shown) => {
    expect(widgetValue(value)).toBe(shown);
  });
});
