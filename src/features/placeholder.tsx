/*
 * Renders a title bar above a notice that repeats the title; when withBack is false, the bar is
 * given no back handler at all.
 */
import Construction from '@mui/icons-material/ConstructionOutlined';
import { useNavigator } from '../app/navigator';
import { EmptyState, ScreenAppBar } from '../widgets/common';

/** Stands in for a screen that is not built yet. */
export function PlaceholderBody({ title, withBack = true }: { title: string; withBack?: boolean }) {
  const navigator = useNavigator();
  return (
    <>
      <ScreenAppBar title={title} onBack={withBack ? () => navigator.back() : undefined} />
      <EmptyState icon={Construction} title={title} message="Màn hình này đang được hoàn thiện." />
    </>
  );
}
