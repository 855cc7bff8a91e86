// Placeholder screen until its owner lands the real one.
import { MyAppBar, AppBarType } from '../widgets/my_appbar';

export function LearnByTagsPage() {
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="By tags" showBackArrow />
    </div>
  );
}
