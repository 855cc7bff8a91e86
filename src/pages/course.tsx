// Placeholder screen until its owner lands the real one.
import { MyAppBar, AppBarType } from '../widgets/my_appbar';

export function CoursePage() {
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Deck" showBackArrow />
    </div>
  );
}
