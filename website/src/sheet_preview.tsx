// A template's sheet as a picture: the printed drawing in its SVG form, so the preview shows
// exactly what the PDF prints.
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { JsonObject } from '../../src/core/models';
import { sheetSvg } from '../../src/omr/sheet_svg';
import { AppColors } from '../../src/core/theme';

/** The picture's address, or null when the layout cannot be drawn. */
export function sheetPictureUrl(layout: JsonObject): string | null {
  try {
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(sheetSvg(layout as Record<string, unknown>))}`;
  } catch {
    return null;
  }
}

export function SheetPreview({ layout, name }: { layout: JsonObject; name: string }) {
  const url = useMemo(() => sheetPictureUrl(layout), [layout]);
  return (
    <Box
      sx={{
        aspectRatio: '210 / 297',
        width: '100%',
        backgroundColor: AppColors.white,
        border: `1px solid ${AppColors.border}`,
        borderRadius: 1,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.grey,
        fontSize: 13,
      }}
    >
      {url ? (
        <Box component="img" src={url} alt={`Xem trước ${name}`} sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      ) : (
        'Không vẽ được bố cục này'
      )}
    </Box>
  );
}
