// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { numberPictures, SvgNumberDisplay } from './svg-number-display';

/**
 * Builds the same path as `numberPictures`, so the expected lists below read as digits.
 */
const digit = (d: number) => `/assets/icons/number_${d}.svg`;

describe('SvgNumberDisplay', () => {
  it.each([
    [0, ['/assets/icons/today.svg']],
    [7, [digit(7)]],
    [10, [digit(1), digit(0)]],
    [305, [digit(3), digit(0), digit(5)]],
  ])('draws %i with %j', (n, pictures) => {
    // The zero inside 305 keeps its own digit picture; the today picture stands for the value 0
    // alone.
    expect(numberPictures(n)).toEqual(pictures);
  });

  it('sizes digits at 0.6 x size and the today picture at 1.6 x 0.8, tinted with the colour', () => {
    const { container, rerender } = render(<SvgNumberDisplay number={42} size={20} color="#FC850D" />);
    const digits = [...container.querySelectorAll<HTMLElement>('[data-src]')];
    // At size 20 a digit is 20 × 0.6 = 12 wide and the full 20 high.
    expect(digits.map((d) => [d.style.width, d.style.height])).toEqual([
      ['12px', '20px'],
      ['12px', '20px'],
    ]);
    // The DOM reports a hex colour in rgb form: FC, 85 and 0D are 252, 133 and 13.
    expect(digits[0].style.backgroundColor).toBe('rgb(252, 133, 13)');
    rerender(<SvgNumberDisplay number={0} size={20} color="#FC850D" />);
    const today = container.querySelector<HTMLElement>('[data-src]')!;
    expect([today.dataset.src, today.style.width, today.style.height]).toEqual(['/assets/icons/today.svg', '32px', '16px']);
  });
});
