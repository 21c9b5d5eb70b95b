/** Google's four-colour "G", drawn as four arcs and a bar. */
export function GoogleMark({ size = 20 }: { size?: number }) {
  const w = 0.23 * size;
  const r = (size - w) / 2;
  const c = size / 2;
  const point = (degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    return `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
  };
  // Angles run clockwise from three o'clock, as the y axis points down.
  const arc = (from: number, sweep: number) => `M ${point(from)} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${point(from + sweep)}`;
  const arcs: [string, number, number][] = [
    ['#EA4335', -46, 66],
    ['#FBBC05', 20, 70],
    ['#34A853', 90, 90],
    ['#4285F4', 180, 134],
  ];
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {arcs.map(([color, from, sweep]) => (
        <path key={color + from} d={arc(from, sweep)} stroke={color} strokeWidth={w} strokeLinecap="square" fill="none" />
      ))}
      <rect x={c} y={c - w / 2} width={size - c} height={w} fill="#4285F4" />
    </svg>
  );
}
