// What a page shows while its data loads or after loading failed.
import CloudOff from '@mui/icons-material/CloudOff';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { EmptyState, LoadingView } from '../../src/widgets/common';
import type { Loaded } from './session_context';
import { failureMessage } from './ui';

/**
 * Children is a function and not ready elements, so a page's content is built only once there is
 * data, and it can use that data without checking for null.
 */
export function PageState<T>({ loaded, retry, children }: { loaded: Loaded<T>; retry: () => void; children: (data: T) => ReactNode }) {
  if (loaded.state === 'loading') return <LoadingView />;
  if (loaded.state === 'failed') {
    return (
      <EmptyState
        icon={CloudOff}
        title="Không tải được dữ liệu"
        message={failureMessage(loaded.error)}
        action={<Button variant="outlined" onClick={retry} sx={{ width: 'auto', px: 4 }}>Thử lại</Button>}
      />
    );
  }
  // The two returns above leave only the loaded state here, so the type of data is known.
  return <>{children(loaded.data)}</>;
}
