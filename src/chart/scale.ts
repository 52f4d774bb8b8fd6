// The vertical value scale of the small charts: `low` at `bottom`, `high` at
// `top`, and a flat series (nothing between them) across the middle.

export function valueScale(low: number, high: number, top: number, bottom: number): (value: number) => number {
  const span = high - low;
  if (!(span > 0)) {
    const middle = (top + bottom) / 2;
    return () => middle;
  }
  const height = bottom - top;
  return (value) => bottom - ((value - low) / span) * height;
}
