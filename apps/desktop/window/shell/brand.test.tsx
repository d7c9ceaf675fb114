// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentInitials, ProgressRing, RibbonArt, Wordmark } from './brand.tsx';
import { fileIconName, Icon, ICON_PATHS } from './icons.tsx';

// Without this, elements from earlier tests would stay in the document and the single-match role
// queries could find them too.
afterEach(cleanup);

describe('agentInitials', () => {
  // The rows cover a leading staff word that is dropped, a code prefix taken whole, a one-letter
  // name, and names with no letters, which fall back to "AI". "Bán hàng & CSKH" shows that words
  // after the second are ignored.
  it.each([
    ['Nhân viên kinh doanh', 'KD'],
    ['AI', 'AI'],
    ['A1 · Trợ lý bán hàng', 'A1'],
    ['x', 'X'],
    ['', 'AI'],
    [null, 'AI'],
    ['Bán hàng & CSKH', 'BH'],
    ['Agent chăm sóc', 'CS'],
    ['··· 123', 'AI'],
    ['đội ngũ', 'ĐN'],
  ])('%s → %s', (name, want) => expect(agentInitials(name)).toBe(want));
});

describe('fileIconName', () => {
  // Extensions match in any letter case, a name without one gets the plain file icon, and the
  // folder flag wins over the extension, as "data.csv" shows.
  it.each([
    ['Bao cao.XLSX', false, 'sheet'],
    ['README', false, 'file'],
    ['data.csv', true, 'workspace'],
    ['thu.eml', false, 'mail'],
    ['scan.PDF', false, 'fileText'],
    ['anh.webp', false, 'image'],
  ])('%s (folder %s) → %s', (name, dir, want) => expect(fileIconName(name, dir)).toBe(want));
});

describe('drawn widgets', () => {
  it('holds the 71 icons and draws an empty square for an unknown name', () => {
    // An exact count, so adding or removing an icon means changing this number and the test's
    // title.
    expect(Object.keys(ICON_PATHS)).toHaveLength(71);
    const { container } = render(<Icon name="nope" size={20} />);
    const svg = container.querySelector('svg')!;
    // An unknown name still yields an svg of the requested size, so the space it takes in the
    // layout is kept.
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.querySelector('path')).toBeNull();
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('names a titled icon for assistive technology', () => {
    render(<Icon name="plus" title="Thêm" />);
    expect(screen.getByRole('img', { name: 'Thêm' })).toBeTruthy();
  });

  // The width is the height times 10.36, rounded: 15 gives 155.4 and so 155, 13 gives 134.68 and
  // so 135.
  it.each([
    [15, '155'],
    [13, '135'],
  ])('wordmark of height %d is %s wide', (h, w) => {
    const { container } = render(<Wordmark height={h} />);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe(w);
  });

  // Rounding comes before clamping: 104.6 becomes 105 and then 100, while -3 is raised to 0.
  it.each([
    [104.6, '100%', false],
    [-3, '0%', false],
    [42.4, '42%', false],
  ])('ring of %d shows %s', (pct, label) => {
    render(<ProgressRing pct={pct} />);
    const ring = screen.getByRole('img', { name: label });
    expect(ring.textContent).toBe(label);
  });

  it('draws a full ring at 100 and an empty one at 0', () => {
    const { container } = render(
      <>
        <ProgressRing pct={104.6} />
        <ProgressRing pct={-3} />
      </>,
    );
    const [full, empty] = [...container.querySelectorAll('.ring-bar')].map((c) => c.getAttribute('stroke-dasharray')!);
    // The first number is the drawn dash and the second the full circumference, so a complete ring
    // has the two equal. They are compared loosely because both come from floating-point sums.
    const [drawn, gap] = full!.split(' ').map(Number);
    expect(drawn).toBeCloseTo(gap!);
    expect(Number(empty!.split(' ')[0])).toBe(0);
  });

  it('shows "!" when failed and the stamp when done', () => {
    render(<ProgressRing pct={50} failed />);
    // Failure changes only the visible text; the accessible name still reports the percentage.
    expect(screen.getByRole('img', { name: '50%' }).textContent).toBe('!');
    cleanup();
    render(<ProgressRing pct={50} done />);
    expect(screen.getByRole('img', { name: 'Hoàn thành' })).toBeTruthy();
  });

  it('gives each ribbon its own gradient ids', () => {
    const { container } = render(
      <>
        <RibbonArt />
        <RibbonArt />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    // Two ribbons with two gradients each make four ids. Shared ids would shrink the set to two.
    expect(new Set(ids).size).toBe(4);
  });
});
