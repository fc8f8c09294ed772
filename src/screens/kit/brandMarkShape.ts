// The brand mark's geometry on a 96 grid; assets/brand-mark.svg is drawn from the same numbers.
export const BRAND_MARK = {
  grid: 96,
  radius: 22,
  centre: 48,
  ringRadius: 31,
  ringWidth: 7,
  seal: 'M70 48a22 22 0 1 1-44 0a22 22 0 1 1 44 0z',
  sealWidth: 1.6,
  check: 'M37.5 48.5l7.5 7.5 14-15',
  checkWidth: 5.5,
} as const;
