// A QR code of an address, drawn as SVG in the page; its text alternative is the address itself.
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { renderSVG } from 'uqr';

export function QrCode({ text, label, size = 200 }: { text: string; label: string; size?: number }) {
  const src = useMemo(() => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(text, { border: 2 }))}`, [text]);
  return <Box component="img" src={src} alt={`${label}: ${text}`} width={size} height={size} sx={{ display: 'block', imageRendering: 'pixelated' }} />;
}
