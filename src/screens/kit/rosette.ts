const RINGS = 3;
const LAST_POINT = 540;

const one = (n: number) => n.toFixed(1);

/**
 * The rosette of the engraved background around (cx, cy) with radius R: three rings of 541 points, each starting
 * with a move and joined by straight lines, every coordinate with one decimal.
 */
export function rosettePath(cx: number, cy: number, R: number): string {
  const base = R / 12.2 / 1.12;
  const parts: string[] = [];
  for (let k = 0; k < RINGS; k++) {
    const s = base * (1 + 0.16 * k);
    const h = 0.07 * k;
    for (let i = 0; i <= LAST_POINT; i++) {
      const t = (i / LAST_POINT) * 2 * Math.PI * 4;
      const x0 = 5 * Math.cos(t) + 7.2 * Math.cos(1.25 * t);
      const y0 = 5 * Math.sin(t) - 7.2 * Math.sin(1.25 * t);
      const angle = Math.atan2(y0, x0) + h;
      const distance = Math.sqrt(x0 * x0 + y0 * y0) * s * (1 + 0.04 * Math.sin(15 * t));
      parts.push(
        `${i === 0 ? 'M' : 'L'}${one(cx + distance * Math.cos(angle))} ${one(cy + distance * Math.sin(angle))}`,
      );
    }
  }
  return parts.join('');
}
